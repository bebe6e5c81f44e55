import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type DevBuild, startDevBuild } from './devBuild.ts';

/** A project of two pages, one per bundle, built with the repository's own vite configs. */
async function fixtureProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-dev-build-'));
  const page = (script: string) =>
    `<!doctype html><html><head><script type="module" src="./${script}"></script></head><body></body></html>\n`;
  await writeFile(join(root, 'index.html'), page('screens.ts'));
  await writeFile(join(root, 'host-check.html'), page('check.ts'));
  await writeFile(join(root, 'screens.ts'), 'document.title = "screens 1";\n');
  await writeFile(join(root, 'check.ts'), 'document.title = "check 1";\n');
  return root;
}

let root: string | undefined;
let devBuild: DevBuild | undefined;
afterEach(async () => {
  await devBuild?.close();
  if (root) await rm(root, { recursive: true, force: true });
  devBuild = undefined;
  root = undefined;
});

/** The text of every script in `dir`'s `folder`. */
async function scripts(dir: string, folder: string): Promise<string[]> {
  const names = await readdir(join(dir, folder)).catch(() => [] as string[]);
  const js = names.filter((name) => name.endsWith('.js'));
  return Promise.all(js.map((name) => readFile(join(dir, folder, name), 'utf8')));
}

it('builds the screens and the host check, reports a failed rebuild as that alone, and keeps one script per bundle', async () => {
  root = await fixtureProject();
  const outDir = join(root, 'dist');
  const reports: string[] = [];
  devBuild = await startDevBuild({
    root,
    outDir,
    onBuilt: (bundle) => reports.push(`built ${bundle}`),
    onFailed: (bundle, error) => reports.push(`failed ${bundle}: ${error.message}`),
  });
  // Both bundles' pages and folders (beside whatever else the configs put there).
  expect(await readdir(outDir)).toEqual(
    expect.arrayContaining(['assets', 'host-check', 'host-check.html', 'index.html']),
  );
  expect(reports).toEqual([]);

  // One line: the file, where in it, and what is wrong; not vite's code frame under it.
  const failed = 'failed screens: screens.ts:1:17: Unexpected ";"';
  await writeFile(join(root, 'screens.ts'), 'document.title = ;\n');
  await expect.poll(() => reports, { timeout: 20_000 }).toContain(failed);
  // A good build of the other bundle comes well after anything the failed one still says.
  await writeFile(join(root, 'check.ts'), 'document.title = "check 2";\n');
  await expect.poll(() => reports, { timeout: 20_000 }).toContain('built host check');
  expect(reports).toEqual([failed, 'built host check']);
  await writeFile(join(root, 'screens.ts'), 'document.title = "screens 2";\n');
  await expect.poll(() => reports, { timeout: 20_000 }).toContain('built screens');

  // Each bundle's folder holds its latest script only, and neither build removed the other's.
  const [screens, check] = [await scripts(outDir, 'assets'), await scripts(outDir, 'host-check')];
  expect(screens).toEqual([expect.stringContaining('screens 2')]);
  expect(check).toEqual([expect.stringContaining('check 2')]);
});
