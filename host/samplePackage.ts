import { createCipheriv, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * The sample package's bytes: AES-128-CTR over zeros with a fixed key, the same bytes on every
 * machine and at every start, without a run of repeats that would hide a block written twice
 * or out of place.
 */
const KEY = createHash('sha256').update('prelaunch sample package').digest().subarray(0, 16);
const IV = Buffer.alloc(16);
const CHUNK = 1024 * 1024;

function* sampleChunks(size: number): Generator<Buffer> {
  const cipher = createCipheriv('aes-128-ctr', KEY, IV);
  const zeros = Buffer.alloc(CHUNK);
  for (let done = 0; done < size; done += CHUNK) {
    yield cipher.update(zeros.subarray(0, Math.min(CHUNK, size - done)));
  }
}

/** The first `size` bytes of the sample stream. */
export function sampleBytes(size: number): Buffer {
  return Buffer.concat([...sampleChunks(size)]);
}

export function samplePackageName(version: string): string {
  return `pkg-${version}-full.apk`;
}

export interface SamplePackage {
  name: string;
  path: string;
  size: number;
}

/**
 * Writes the package into `dir` unless a file of that name and size is already there. The file
 * appears under its name only once complete, so a start that was killed half-way is redone.
 */
export async function ensureSamplePackage(
  dir: string,
  version: string,
  size: number,
): Promise<SamplePackage> {
  const name = samplePackageName(version);
  const path = join(dir, name);
  const existing = await stat(path).catch(() => undefined);
  if (existing?.isFile() && existing.size === size) return { name, path, size };
  await mkdir(dir, { recursive: true });
  const partial = `${path}.partial`;
  await pipeline(Readable.from(sampleChunks(size)), createWriteStream(partial));
  await rename(partial, path);
  return { name, path, size };
}
