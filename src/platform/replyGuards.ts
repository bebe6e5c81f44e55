import { UnexpectedReplyError } from '../core/errors/UnexpectedReplyError.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A byte count or an id: a whole number from 0 up that a double holds exactly. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** Calls the method and hands back its value once the guard accepted it. */
export async function invokeChecked<T>(
  channel: MethodChannel,
  method: string,
  args: unknown,
  guard: (value: unknown) => value is T,
  expected: string,
): Promise<T> {
  const value = await channel.invokeMethod(method, args);
  if (!guard(value)) throw new UnexpectedReplyError(channel.name, method, expected, value);
  return value;
}
