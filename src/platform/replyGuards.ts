import type { ChannelName } from '../../protocol/channels.ts';
import type { MethodName } from '../../protocol/methods.ts';
import { UnexpectedReplyError } from '../core/errors/UnexpectedReplyError.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';

/** Calls the method and hands back its value once the guard accepted it. */
export async function invokeChecked<T, C extends ChannelName>(
  channel: MethodChannel<C>,
  method: MethodName<C>,
  args: unknown,
  guard: (value: unknown) => value is T,
  expected: string,
): Promise<T> {
  const value = await channel.invokeMethod(method, args);
  if (!guard(value)) throw new UnexpectedReplyError(channel.name, method, expected, value);
  return value;
}
