import { kindOf } from '../kindOf.ts';

/** The host answered with a value of a kind the caller cannot use. */
export class UnexpectedReplyError extends Error {
  override readonly name = 'UnexpectedReplyError';
  readonly channel: string;
  readonly method: string;
  readonly value: unknown;

  constructor(channel: string, method: string, expected: string, value: unknown) {
    super(`${channel}.${method} answered ${kindOf(value)}, expected ${expected}`);
    this.channel = channel;
    this.method = method;
    this.value = value;
  }
}
