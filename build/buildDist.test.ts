import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildDist, DistBuildError } from './buildDist.ts';

/** A project of two pages, one per bundle, and a dist/ left by an earlier build. */
async function fixtureProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-build-dist-'));
  const page = (script: string) =>
    `<!doctype html><html><head><script type="module" src="./${script}"></script></head><body></body></html>\n`;
  await writeFile(join(root, 'package.json'), '{"name": "fixture", "version": "9.8.7"}\n');
  await writeFile(join(root, 'index.html'), page('screens.ts'));
  await writeFile(join(root, 'host-check.html'), page('check.ts'));
  await writeFile(join(root, 'screens.ts'), 'document.title = "screens 2";\n');
  await writeFile(join(root, 'check.ts'), 'document.title = "check 2";\n');
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), 'old page\n');
  await writeFile(join(root, 'dist', 'manifest.json'), '{"old": true}\n');
  await writeFile(join(root, 'dist', 'stale.js'), 'gone after a good build\n');
  return root;
}

let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

it('swaps a finished build in whole: a reader meanwhile sees the old dist/ or the new one', async () => {
  root = await fixtureProject();
  const dist = join(root, 'dist');
  // What a host serving dist/ would find at each moment of the build.
  const seen = new Set<string>();
  const look = setInterval(() => {
    const page = existsSync(join(dist, 'index.html'));
    const manifest = existsSync(join(dist, 'manifest.json'));
    seen.add(page && manifest ? 'whole' : `page ${page}, manifest ${manifest}`);
  }, 1);
  try {
    expect(await buildDist({ root, quiet: true })).toMatchObject({ outDir: dist });
  } finally {
    clearInterval(look);
  }
  expect([...seen]).toEqual(['whole']);
  const names = await readdir(dist);
  expect(names).toEqual(expect.arrayContaining(['index.html', 'host-check.html', 'manifest.json']));
  expect(names).not.toContain('stale.js');
  expect(await readFile(join(dist, 'index.html'), 'utf8')).toContain('<script');
  // The manifest is the new folder's, written before the swap.
  const manifest = JSON.parse(await readFile(join(dist, 'manifest.json'), 'utf8'));
  expect(manifest.version).toBe('9.8.7');
  expect(manifest.files.map((file: { path: string }) => file.path)).toContain('host-check.html');
  // Nothing of the build is left beside dist/.
  expect((await readdir(root)).filter((name) => name.startsWith('.dist'))).toEqual([]);
});

it('leaves dist/ as it was when a bundle fails, and nothing beside it', async () => {
  root = await fixtureProject();
  await writeFile(join(root, 'check.ts'), 'document.title = ;\n');
  const error = await buildDist({ root, quiet: true }).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(DistBuildError);
  expect((error as DistBuildError).message).toContain('left as it was');
  expect((await readdir(join(root, 'dist'))).sort()).toEqual([
    'index.html',
    'manifest.json',
    'stale.js',
  ]);
  expect(await readFile(join(root, 'dist', 'index.html'), 'utf8')).toBe('old page\n');
  expect((await readdir(root)).filter((name) => name.startsWith('.dist'))).toEqual([]);
});
