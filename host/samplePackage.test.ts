import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSamplePackage, sampleBytes } from './samplePackage.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prelaunch-sample-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the sample package', () => {
  it('is the same bytes at any size, one size being the start of a larger one', () => {
    const large = sampleBytes(3 * 1024 * 1024 + 7);
    expect(sampleBytes(1000).equals(large.subarray(0, 1000))).toBe(true);
    expect(large.length).toBe(3 * 1024 * 1024 + 7);
    // Not a repeating pattern: two megabyte-sized slices differ.
    expect(large.subarray(0, 1024 * 1024).equals(large.subarray(1024 * 1024, 2048 * 1024))).toBe(
      false,
    );
  });

  it('is written once, kept at the same size and written again at another', async () => {
    const first = await ensureSamplePackage(dir, '2.0.1', 200_000);
    expect(first.name).toBe('pkg-2.0.1-full.apk');
    expect((await readFile(first.path)).equals(sampleBytes(200_000))).toBe(true);
    const written = (await stat(first.path)).mtimeMs;

    await ensureSamplePackage(dir, '2.0.1', 200_000);
    expect((await stat(first.path)).mtimeMs).toBe(written);

    await writeFile(first.path, 'truncated by a crash');
    await ensureSamplePackage(dir, '2.0.1', 200_000);
    expect((await readFile(first.path)).equals(sampleBytes(200_000))).toBe(true);

    await ensureSamplePackage(dir, '2.0.1', 300_000);
    expect((await readFile(first.path)).equals(sampleBytes(300_000))).toBe(true);
  });
});
