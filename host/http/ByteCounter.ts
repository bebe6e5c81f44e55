import { Transform, type TransformCallback } from 'node:stream';

/**
 * Reports each chunk's length as it is handed on. Placed last before the response, it counts
 * what went to the socket, so a request dropped early counts only what was sent before.
 */
export class ByteCounter extends Transform {
  readonly #onBytes: (count: number) => void;

  constructor(onBytes: (count: number) => void) {
    super();
    this.#onBytes = onBytes;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#onBytes(chunk.length);
    callback(null, chunk);
  }
}
