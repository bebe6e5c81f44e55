import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileDigests } from './FileDigests.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytes = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 9)) & 0xff));

let dir: string;
let digests: FileDigests;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'digests-'));
  digests = new FileDigests();
});
afterEach(async () => {
  await digests.close();
  await rm(dir, { recursive: true, force: true });
});

/** Plays a body copy: opens the file at its length and writes `rest` in blocks, telling each. */
function copy(file: string, offset: number, rest: Buffer, block = 256 * 1024): void {
  const fd = openSync(file, 'r+');
  try {
    digests.copyStarted(file, fd, offset);
    for (let at = 0; at < rest.length; at += block) {
      const part = rest.subarray(at, at + block);
      writeSync(fd, part, 0, part.length, offset + at);
      digests.copyWrote(file, fd, offset + at + part.length);
    }
  } finally {
    closeSync(fd);
  }
}

describe('the SHA-256 of the page files', () => {
  it('of a fresh copy comes from the hash kept while it was written', async () => {
    const whole = bytes(3 * 1024 * 1024 + 17, 1);
    const file = path.join(dir, 'a.apk');
    await writeFile(file, '');
    copy(file, 0, whole);
    expect(await digests.sha256(file)).toBe(sha256(whole));
    expect(digests.answered).toEqual({ followed: 1, read: 0 });
  });

  it('of a resumed copy hashes the part on disk first, and a second resume goes on from there', async () => {
    const whole = bytes(2 * 1024 * 1024, 2);
    const file = path.join(dir, 'b.apk');
    await writeFile(file, whole.subarray(0, 700_000));
    copy(file, 700_000, whole.subarray(700_000, 1_500_000));
    copy(file, 1_500_000, whole.subarray(1_500_000));
    expect(await digests.sha256(file)).toBe(sha256(whole));
    expect(digests.answered).toEqual({ followed: 1, read: 0 });
  });

  it('of a file another writer changed after the copy is read from the file, not the kept hash', async () => {
    const whole = bytes(1024 * 1024, 3);
    const file = path.join(dir, 'c.apk');
    await writeFile(file, '');
    copy(file, 0, whole);
    // Same length, other bytes at the start.
    const other = Buffer.from(whole);
    other.fill(0, 0, 4096);
    const fd = openSync(file, 'r+');
    writeSync(fd, other, 0, 4096, 0);
    closeSync(fd);
    expect(await digests.sha256(file)).toBe(sha256(other));
    expect(digests.answered).toEqual({ followed: 0, read: 1 });
  });

  it('refuses a missing file and a folder with FILE_ERROR', async () => {
    await mkdir(path.join(dir, 'folder'));
    for (const target of [path.join(dir, 'missing.apk'), path.join(dir, 'folder')]) {
      await expect(digests.sha256(target)).rejects.toMatchObject({ code: 'FILE_ERROR' });
    }
  });
});
