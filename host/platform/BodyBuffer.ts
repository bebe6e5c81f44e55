import type { IncomingMessage } from 'node:http';

/** How much of a body is read ahead of the page before the socket is paused. */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;
/** The most one block hands out. */
export const BLOCK_BYTES = 1024 * 1024;

/** The body stopped before its end; the blocks received until then were handed out first. */
export class BodyBrokenError extends Error {
  override readonly name = 'BodyBrokenError';
}

/**
 * One block of a body: the received chunks it is made of, kept as they came so that the block
 * goes to the file in one gathered write, never copied into one buffer first.
 */
export interface BodyBlock {
  readonly chunks: readonly Buffer[];
  readonly length: number;
}

/**
 * Reads a response body ahead of the page into a bounded buffer and hands it out block by
 * block. Nothing is read before the first `read`: a body that is cancelled unread (the length
 * request's) costs only what the socket buffers took in. After that the socket is paused while
 * the buffer is full, so a slow page holds the server back rather than growing the host.
 */
export class BodyBuffer {
  readonly #stream: IncomingMessage;
  readonly #onBytes: (bytes: number) => void;
  readonly #readAhead: number;
  readonly #chunks: Buffer[] = [];
  #buffered = 0;
  #started = false;
  #ended = false;
  #broken: BodyBrokenError | undefined;
  #wake: (() => void) | undefined;

  constructor(
    stream: IncomingMessage,
    onBytes: (bytes: number) => void,
    readAhead = READ_AHEAD_BYTES,
  ) {
    this.#stream = stream;
    this.#onBytes = onBytes;
    this.#readAhead = readAhead;
    // Without a 'data' listener the response stays paused; these only watch its end.
    stream.on('end', () => {
      this.#ended = true;
      this.#notify();
    });
    stream.on('error', (error) => this.#break(`the connection broke: ${error.message}`));
    stream.on('close', () => {
      if (!this.#ended) this.#break('the connection closed before the body ended');
    });
  }

  /** True while a read waits for bytes. */
  get waiting(): boolean {
    return this.#wake !== undefined;
  }

  /**
   * The next block of up to `max` bytes, waiting for one when nothing is buffered; undefined at
   * the end of the body. Rejects with BodyBrokenError once the buffer is drained after a break.
   * One read at a time.
   */
  async read(max = BLOCK_BYTES): Promise<BodyBlock | undefined> {
    if (!this.#started) this.#start();
    while (this.#buffered === 0) {
      if (this.#ended) return undefined;
      if (this.#broken) throw this.#broken;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    const block = this.#take(max);
    if (this.#stream.isPaused() && this.#buffered < this.#readAhead && !this.#stream.destroyed) {
      this.#stream.resume();
    }
    return block;
  }

  /** Stops reading and drops what is buffered; a waiting read rejects with `reason`. */
  destroy(reason: string): void {
    this.#chunks.length = 0;
    this.#buffered = 0;
    this.#break(reason);
    this.#stream.destroy();
  }

  #start(): void {
    this.#started = true;
    const stream = this.#stream;
    stream.on('data', (chunk: Buffer) => {
      this.#onBytes(chunk.length);
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
      if (this.#buffered >= this.#readAhead) stream.pause();
      this.#notify();
    });
  }

  #take(max: number): BodyBlock {
    const pieces: Buffer[] = [];
    let length = 0;
    while (length < max) {
      const chunk = this.#chunks[0];
      if (chunk === undefined) break;
      const room = max - length;
      if (chunk.length <= room) {
        this.#chunks.shift();
        pieces.push(chunk);
        length += chunk.length;
      } else {
        pieces.push(chunk.subarray(0, room));
        this.#chunks[0] = chunk.subarray(room);
        length += room;
      }
    }
    this.#buffered -= length;
    return { chunks: pieces, length };
  }

  #break(reason: string): void {
    if (this.#ended || this.#broken) return;
    this.#broken = new BodyBrokenError(reason);
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
