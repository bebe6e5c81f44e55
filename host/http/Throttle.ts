import { Transform, type TransformCallback } from 'node:stream';

/** How much unused time a stalled reader may spend at once when it comes back. */
const BURST_MS = 50;
/** Pieces of about this much time keep the rate even at low caps. */
const SLICE_MS = 50;

/** Passes bytes on at no more than `bytesPerSecond`, in pieces, so progress can be watched. */
export class Throttle extends Transform {
  readonly #bytesPerSecond: number;
  readonly #slice: number;
  /** When the next byte may go, in Date.now() time. */
  #nextAt = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;

  constructor(bytesPerSecond: number) {
    super();
    if (!(bytesPerSecond > 0)) throw new RangeError(`a throttle needs a positive rate`);
    this.#bytesPerSecond = bytesPerSecond;
    this.#slice = Math.max(1, Math.floor((bytesPerSecond * SLICE_MS) / 1000));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#pass(chunk, 0, callback);
  }

  #pass(chunk: Buffer, from: number, callback: TransformCallback): void {
    let offset = from;
    while (offset < chunk.length) {
      const now = Date.now();
      if (this.#nextAt > now) {
        this.#timer = setTimeout(() => this.#pass(chunk, offset, callback), this.#nextAt - now);
        return;
      }
      const piece = chunk.subarray(offset, offset + this.#slice);
      offset += piece.length;
      this.#nextAt =
        Math.max(this.#nextAt, now - BURST_MS) + (piece.length * 1000) / this.#bytesPerSecond;
      this.push(piece);
    }
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.#timer);
    callback(error);
  }
}
