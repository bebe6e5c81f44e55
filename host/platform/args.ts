import { BAD_ARGUMENT } from '../../protocol/codes.ts';
import { isRecord } from '../../protocol/guards.ts';
import { HostError } from '../HostError.ts';

export { isRecord };

/** The named member of an object argument (an absent member reads as undefined). */
export function member(args: unknown, name: string, method: string): unknown {
  if (!isRecord(args)) throw new HostError(BAD_ARGUMENT, `${method} takes an object argument`);
  return args[name];
}

export function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new HostError(BAD_ARGUMENT, `${what} must be text`);
  return value;
}

/** The `request` member: the id httpGet answered with. */
export function requestArg(args: unknown, method: string): number {
  const request = member(args, 'request', method);
  if (typeof request !== 'number' || !Number.isSafeInteger(request)) {
    throw new HostError(BAD_ARGUMENT, `${method}: request must be the id httpGet answered with`);
  }
  return request;
}

/** Node's errno code of a failed fs or socket call, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
