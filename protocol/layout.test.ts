import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

async function sources(folder: string): Promise<string[]> {
  const entries = await readdir(join(ROOT, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Where each relative import of the files under `folder` leads, as a path from the root. */
async function importsOf(folder: string): Promise<{ file: string; target: string }[]> {
  const found: { file: string; target: string }[] = [];
  for (const file of await sources(folder)) {
    const text = await readFile(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const target = relative(ROOT, resolve(file, '..', match[1] ?? ''));
      found.push({ file: relative(ROOT, file), target });
    }
  }
  return found;
}

describe('the layout keeps the page apart from the development host', () => {
  it('nothing under src/ imports host/: the page meets the host only through protocol/', async () => {
    const intoHost = (await importsOf('src')).filter(({ target }) => target.startsWith('host/'));
    expect(intoHost).toEqual([]);
  });

  it('protocol/ imports neither side', async () => {
    const outward = (await importsOf('protocol')).filter(
      ({ target }) => !target.startsWith('protocol/'),
    );
    expect(outward).toEqual([]);
  });
});
