import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { HostError } from './HostError.ts';

export const PACKAGE_UNAVAILABLE = 'PACKAGE_UNAVAILABLE';

async function digestOf(source: Readable): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(source, hash);
  return hash.digest('hex');
}

/** The sha256 of a file's bytes, in hex. */
export function sha256File(path: string): Promise<string> {
  return digestOf(createReadStream(path));
}

/**
 * The sha256 of a file that seldom changes (a sample package), kept beside it in
 * `<path>.sha256` with the size and modification time it was taken at, so a restart does not
 * read a large file again.
 */
export async function cachedSha256File(path: string): Promise<string> {
  const { mtimeMs, size } = await stat(path);
  const cache = `${path}.sha256`;
  const key = `${size} ${mtimeMs}`;
  const cached = await readFile(cache, 'utf8').catch(() => '');
  const [digest, ...rest] = cached.trim().split(' ');
  if (digest && /^[0-9a-f]{64}$/.test(digest) && rest.join(' ') === key) return digest;
  const fresh = await sha256File(path);
  await writeFile(cache, `${fresh} ${key}\n`).catch(() => {});
  return fresh;
}

/** The sha256 of the body a GET of `url` answers, in hex; refused without a whole 2xx body. */
export async function sha256Url(url: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new HostError(PACKAGE_UNAVAILABLE, `no answer from ${url}`, {
      url,
      cause: String(error),
    });
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new HostError(PACKAGE_UNAVAILABLE, `${url} answered ${response.status}`, {
      url,
      status: response.status,
    });
  }
  // The DOM library's type for fetch's body and Node's for the same object differ only on paper.
  return digestOf(Readable.fromWeb(response.body as NodeReadableStream));
}
