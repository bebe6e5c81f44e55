import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, stat, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Every byte inverted: the same length, no byte in common at any offset. */
class Invert extends Transform {
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const out = Buffer.allocUnsafe(chunk.length);
    for (let index = 0; index < chunk.length; index++) out[index] = ~(chunk[index] ?? 0) & 0xff;
    callback(null, out);
  }
}

/**
 * Other bytes of the same length under the same name in `dir`, for a server that replaced the
 * file behind its URL. Its modification time lies well after the original's, so the validators
 * (Last-Modified, ETag) both change and an If-Range naming the original no longer matches.
 */
export async function writeReplacementPackage(original: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, basename(original));
  await pipeline(createReadStream(original), new Invert(), createWriteStream(path));
  const { mtimeMs } = await stat(original);
  const later = new Date(Math.max(Date.now(), mtimeMs + 60_000));
  await utimes(path, later, later);
  return path;
}
