import type { PLATFORM } from '../../protocol/channels.ts';
import { HTTP_BODY_BROKEN, UNKNOWN_REQUEST } from '../../protocol/codes.ts';
import { isHttpProgressReply } from '../../protocol/guards.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { UnexpectedReplyError } from '../core/errors/UnexpectedReplyError.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { HttpBodyError } from './errors/HttpBodyError.ts';
import type { CaseInsensitiveHeaders } from './headers.ts';
import type { HttpResponse } from './types.ts';

export interface ResponseHead {
  request: number;
  status: number;
  headers: CaseInsensitiveHeaders;
  /** Where the answer came from. */
  url: string;
  /** The host has already let the request go (a head-only request). */
  ended: boolean;
}

type BodyState = 'open' | 'writing' | 'finished' | 'cancelled';

/**
 * A response whose body stays in the host: httpWrite has the host copy it into a file, and
 * each step of the copy is one httpProgress, which the host answers when it has news.
 */
export class ChannelHttpResponse implements HttpResponse {
  readonly request: number;
  readonly url: string;
  readonly status: number;
  readonly headers: CaseInsensitiveHeaders;
  readonly #channel: MethodChannel<typeof PLATFORM>;
  /** finished: the host has let the request go (end of body, a failure); nothing to cancel. */
  #state: BodyState;
  #cancelling: Promise<void> | undefined;

  constructor(channel: MethodChannel<typeof PLATFORM>, head: ResponseHead) {
    this.#channel = channel;
    this.url = head.url;
    this.request = head.request;
    this.status = head.status;
    this.headers = head.headers;
    this.#state = head.ended ? 'finished' : 'open';
  }

  cancel(): Promise<void> {
    if (this.#state === 'finished') return Promise.resolve();
    this.#state = 'cancelled';
    this.#cancelling ??= this.#channel.invokeMethod('httpCancel', { request: this.request }).then(
      () => undefined,
      (error: unknown) => {
        // The host no longer knows the request: it is gone, which is what was asked.
        if (error instanceof PlatformException && error.code === UNKNOWN_REQUEST) return;
        throw error;
      },
    );
    return this.#cancelling;
  }

  writeTo(path: string, offset: number): AsyncIterable<number> {
    return { [Symbol.asyncIterator]: () => this.#steps(path, offset) };
  }

  async *#steps(path: string, offset: number): AsyncGenerator<number, void> {
    try {
      for (;;) {
        const news = await this.#look(path, offset);
        if (news.written > 0) yield news.written;
        if (news.done) return;
      }
    } finally {
      // Left early (break, return, throw): the host stops copying.
      await this.cancel();
    }
  }

  async #look(path: string, offset: number): Promise<{ written: number; done: boolean }> {
    if (this.#state === 'finished') return { written: 0, done: true };
    if (this.#state === 'cancelled') {
      throw new HttpBodyError(this, 'the request was cancelled before its body was written');
    }
    let reply: unknown;
    try {
      if (this.#state === 'open') {
        await this.#channel.invokeMethod('httpWrite', { request: this.request, path, offset });
        this.#state = 'writing';
      }
      reply = await this.#channel.invokeMethod('httpProgress', { request: this.request });
    } catch (error) {
      if (error instanceof PlatformException) {
        // Every refusal of a copy ends the request on the host's side.
        this.#state = 'finished';
        if (error.code === HTTP_BODY_BROKEN) {
          throw new HttpBodyError(this, error.message, { cause: error });
        }
      }
      throw error;
    }
    if (!isHttpProgressReply(reply)) {
      throw new UnexpectedReplyError(
        this.#channel.name,
        'httpProgress',
        '{written} or {written, done: true}',
        reply,
      );
    }
    const done = reply.done === true;
    if (done) this.#state = 'finished';
    return { written: reply.written, done };
  }
}
