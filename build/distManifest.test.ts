/*
 * Checks a dist/ folder that is already built; it builds nothing itself. The manifest and the list
 * of files on disk are read once before the tests, which compare the two with each other, with
 * package.json and with the screens' picture lists. The last test reads the HTML and CSS for URLs
 * that would lead outside the folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { FONT_CSS_PATH, FONT_LICENCE_PATH } from './displayFont.ts';
import type { Manifest } from './manifest.ts';
import { screenPictures } from './releaseAssets.ts';

const DIST = join(REPO_ROOT, 'dist');
let manifest: Manifest;
let onDisk: string[];

beforeAll(async () => {
  if (!existsSync(join(DIST, 'manifest.json')))
    throw new Error('dist/manifest.json is missing: run `npm run build` first');
  manifest = JSON.parse(await readFile(join(DIST, 'manifest.json'), 'utf8')) as Manifest;
  const entries = await readdir(DIST, { recursive: true, withFileTypes: true });
  // A recursive listing holds directories too, which the manifest does not. Paths take "/" on
  // every system, since the manifest writes them so.
  onDisk = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(DIST, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
});

describe('the built folder and its manifest.json', () => {
  it('lists every file of the folder but itself, each with its real size and SHA-256', async () => {
    // Comparing two sorted lists catches a missing file, an extra one and a path listed twice.
    expect(manifest.files.map((file) => file.path).sort()).toEqual(
      onDisk.filter((path) => path !== 'manifest.json'),
    );
    for (const file of manifest.files) {
      const bytes = await readFile(join(DIST, file.path));
      expect({ path: file.path, size: bytes.length, sha256: file.sha256 }).toEqual({
        path: file.path,
        size: file.size,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    }
  });

  it("carries the bundle's version from package.json", async () => {
    const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(manifest.version).toBe(pkg.version);
  });

  it('holds both pages, the display font and its licence, and exactly the screens’ pictures', () => {
    for (const path of ['index.html', 'host-check.html', FONT_CSS_PATH, FONT_LICENCE_PATH])
      expect(onDisk).toContain(path);
    // Equality, not containment: a picture left in images/ that no screen lists fails as well.
    expect(onDisk.filter((path) => path.startsWith('images/'))).toEqual(screenPictures().sort());
    expect(onDisk.some((path) => /^fonts\/files\/.+\.woff2$/.test(path))).toBe(true);
  });

  it('names every file it loads by a relative URL', async () => {
    const texts = onDisk.filter((path) => /\.(html|css)$/.test(path));
    const absolute: string[] = [];
    for (const path of texts) {
      const text = await readFile(join(DIST, path), 'utf8');
      const urls = [
        ...[...text.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((match) => match[1] ?? ''),
        ...[...text.matchAll(/url\(\s*["']?([^"')]*)/g)].map((match) => match[1] ?? ''),
      ];
      // A leading "/" (so "//host/a.css" too) or a scheme such as "https:" counts as absolute;
      // "./a.css" and "images/a.png" pass. A data: URL carries its own content and loads nothing.
      for (const url of urls)
        if (/^(\/|[a-z][a-z0-9+.-]*:)/i.test(url) && !url.startsWith('data:'))
          absolute.push(`${path}: ${url}`);
    }
    expect(absolute).toEqual([]);
  });
});
