import type { PLATFORM } from '../../protocol/channels.ts';
import { HTTP_BODY_BROKEN, UNKNOWN_REQUEST } from '../../protocol/codes.ts';
import { isCount, isOptionalFlag, isRecord } from '../../protocol/guards.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { UnexpectedReplyError } from '../core/errors/UnexpectedReplyError.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { HttpBodyError } from './errors/HttpBodyError.ts';
import type { CaseInsensitiveHeaders } from './headers.ts';
import type { HttpBlock, HttpResponse } from './types.ts';

export interface ResponseHead {
  request: number;
  status: number;
  headers: CaseInsensitiveHeaders;
}

type BodyState = 'open' | 'finished' | 'cancelled';

/** A response whose body stays in the host; each step of the body is one httpRead. */
export class ChannelHttpResponse implements HttpResponse {
  readonly request: number;
  readonly url: string;
  readonly status: number;
  readonly headers: CaseInsensitiveHeaders;
  readonly body: AsyncIterable<HttpBlock>;
  readonly #channel: MethodChannel<typeof PLATFORM>;
  /** finished: the host has let the request go (end of body, broken body); nothing to cancel. */
  #state: BodyState = 'open';
  #cancelling: Promise<void> | undefined;

  constructor(channel: MethodChannel<typeof PLATFORM>, url: string, head: ResponseHead) {
    this.#channel = channel;
    this.url = url;
    this.request = head.request;
    this.status = head.status;
    this.headers = head.headers;
    this.body = { [Symbol.asyncIterator]: () => this.#iterator() };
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

  #iterator(): AsyncIterableIterator<HttpBlock> {
    const iterator: AsyncIterableIterator<HttpBlock> = {
      next: () => this.#read(),
      return: async () => {
        await this.cancel();
        return { done: true, value: undefined };
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  async #read(): Promise<IteratorResult<HttpBlock, undefined>> {
    if (this.#state === 'finished') return { done: true, value: undefined };
    if (this.#state === 'cancelled') {
      throw new HttpBodyError(this, 'the request was cancelled before its body was read');
    }
    let reply: unknown;
    try {
      reply = await this.#channel.invokeMethod('httpRead', { request: this.request });
    } catch (error) {
      if (error instanceof PlatformException && error.code === HTTP_BODY_BROKEN) {
        this.#state = 'finished';
        throw new HttpBodyError(this, error.message, { cause: error });
      }
      throw error;
    }
    if (!isRecord(reply) || !isCount(reply.length) || !isOptionalFlag(reply.done)) {
      await this.cancel().catch(() => undefined);
      throw new UnexpectedReplyError(
        this.#channel.name,
        'httpRead',
        '{length} or {length: 0, done: true}',
        reply,
      );
    }
    if (reply.done === true) {
      this.#state = 'finished';
      return { done: true, value: undefined };
    }
    return { done: false, value: { request: this.request, length: reply.length } };
  }
}
