import { describe, expect, it } from 'vitest';
import { PackageFileNameError } from './errors/PackageFileNameError.ts';
import { partialFileName } from './partialFileName.ts';

describe('partialFileName', () => {
  it.each([
    ['http://h/downloads/pkg-2.0.1-full.apk', '2.0.1-temp.apk'],
    // Only the last path segment counts: not the host, the folders, the query or the fragment.
    ['https://cdn-1.example/my-games/pkg-2.0.1-full.apk', '2.0.1-temp.apk'],
    ['http://h/pkg-2.0.1-full.apk?sig=a-b.c&x=1#part-2.zip', '2.0.1-temp.apk'],
    // Percent-encoding is decoded before the pieces are taken.
    ['http://h/pkg%2D3.1.0%2Dfull.apk', '3.1.0-temp.apk'],
    // One "-": the second piece runs to the end of the segment.
    ['http://h/pkg-2.0.1.apk', '2.0.1.apk-temp.apk'],
    ['http://h/game-pkg-2.0.1-full.apk', 'pkg-temp.apk'],
  ])('%s gives %s', (url, name) => {
    expect(partialFileName(url)).toBe(name);
  });

  it('refuses a text that is not an absolute URL, naming the URL', () => {
    expect(() => partialFileName('pkg-2.0.1-full.apk')).toThrow(PackageFileNameError);
    expect(() => partialFileName('pkg-2.0.1-full.apk')).toThrow(/"pkg-2\.0\.1-full\.apk"/);
  });
});
