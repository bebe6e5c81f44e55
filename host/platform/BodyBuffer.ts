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
 * Reads a response body ahead of the page into a bounded buffer and hands it out block by
 * block. The socket is paused while the buffer is full, so a slow page holds the server back
 * rather than growing the host.
 */
export class BodyBuffer {
  readonly #stream: IncomingMessage;
  readonly #readAhead: number;
  readonly #chunks: Buffer[] = [];
  #buffered = 0;
  #ended = false;
  #broken: BodyBrokenError | undefined;
  #wake: (() => void) | undefined;

  constructor(
    stream: IncomingMessage,
    onBytes: (bytes: number) => void,
    readAhead = READ_AHEAD_BYTES,
  ) {
    this.#stream = stream;
    this.#readAhead = readAhead;
    stream.on('data', (chunk: Buffer) => {
      onBytes(chunk.length);
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
      if (this.#buffered >= this.#readAhead) stream.pause();
      this.#notify();
    });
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
  async read(max = BLOCK_BYTES): Promise<Buffer | undefined> {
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

  #take(max: number): Buffer {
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
    return pieces.length === 1 && pieces[0] ? pieces[0] : Buffer.concat(pieces, length);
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
