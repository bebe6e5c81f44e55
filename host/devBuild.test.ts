import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import { screenPictures } from '../build/releaseAssets.ts';
import { type DevBuild, startDevBuild } from './devBuild.ts';
import { REPO_ROOT } from './hostOptions.ts';
import { bundleRoute } from './http/bundleRoute.ts';
import { createRouter } from './http/router.ts';

/** A project of two pages, one per bundle, built with the repository's own vite configs. */
async function fixtureProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-dev-build-'));
  const page = (script: string) =>
    `<!doctype html><html><head><script type="module" src="./${script}"></script></head><body></body></html>\n`;
  await writeFile(join(root, 'package.json'), '{"name": "fixture", "version": "1.2.3"}\n');
  await writeFile(join(root, 'index.html'), page('screens.ts'));
  await writeFile(join(root, 'host-check.html'), page('check.ts'));
  await writeFile(join(root, 'screens.ts'), 'document.title = "screens 1";\n');
  await writeFile(join(root, 'check.ts'), 'document.title = "check 1";\n');
  return root;
}

let root: string | undefined;
let devBuild: DevBuild | undefined;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await devBuild?.close();
  if (root) await rm(root, { recursive: true, force: true });
  devBuild = undefined;
  root = undefined;
});

/**
 * The fixture project under a watching build, its dist/ and every report the build makes, one
 * line each: `built <bundle>` or `failed <bundle>: <message>`.
 */
async function watchFixture(): Promise<{ project: string; outDir: string; reports: string[] }> {
  const project = await fixtureProject();
  root = project;
  const outDir = join(project, 'dist');
  const reports: string[] = [];
  devBuild = await startDevBuild({
    root: project,
    outDir,
    onBuilt: (bundle) => reports.push(`built ${bundle}`),
    onFailed: (bundle, error) => reports.push(`failed ${bundle}: ${error.message}`),
  });
  return { project, outDir, reports };
}

/** Every file under `dir` with its SHA-256: what a reader of the folder would find. */
async function contents(dir: string): Promise<Record<string, string>> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = names.filter((entry) => entry.isFile());
  const entries = await Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      const hash = createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
      return [path.slice(dir.length + 1), hash] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** The text of every script in `dir`'s `folder`. */
async function scripts(dir: string, folder: string): Promise<string[]> {
  const names = await readdir(join(dir, folder)).catch(() => [] as string[]);
  const js = names.filter((name) => name.endsWith('.js'));
  return Promise.all(js.map((name) => readFile(join(dir, folder, name), 'utf8')));
}

it('builds the screens and the host check, reports a failed rebuild as that alone, and keeps one script per bundle', async () => {
  const { project, outDir, reports } = await watchFixture();
  // Both bundles' pages and folders (beside whatever else the configs put there).
  expect(await readdir(outDir)).toEqual(
    expect.arrayContaining(['assets', 'host-check', 'host-check.html', 'index.html']),
  );
  expect(reports).toEqual([]);

  // One line: the file, where in it, and what is wrong; not vite's code frame under it.
  const failed = 'failed screens: screens.ts:1:17: Unexpected ";"';
  await writeFile(join(project, 'screens.ts'), 'document.title = ;\n');
  await expect.poll(() => reports.join('\n'), { timeout: 20_000 }).toContain(failed);
  // A good build of the other bundle comes well after anything the failed one still says.
  await writeFile(join(project, 'check.ts'), 'document.title = "check 2";\n');
  await expect.poll(() => reports.join('\n'), { timeout: 20_000 }).toContain('built host check');
  expect(reports).toEqual([failed, 'built host check']);
  await writeFile(join(project, 'screens.ts'), 'document.title = "screens 2";\n');
  await expect.poll(() => reports.join('\n'), { timeout: 20_000 }).toContain('built screens');

  // Each bundle's folder holds its latest script only, and neither build removed the other's.
  const [screens, check] = [await scripts(outDir, 'assets'), await scripts(outDir, 'host-check')];
  expect(screens).toEqual([expect.stringContaining('screens 2')]);
  expect(check).toEqual([expect.stringContaining('check 2')]);
});

it('builds a save caught half-written once it is whole, and never the emptied file', async () => {
  const { project, outDir, reports } = await watchFixture();
  // An editor saving in place: the file is emptied first, its text follows a moment later.
  const file = await open(join(project, 'screens.ts'), 'w');
  await sleep(40);
  await file.writeFile('document.title = "screens 2";\n');
  await file.close();
  await expect
    .poll(async () => (await scripts(outDir, 'assets')).join(), { timeout: 20_000 })
    .toContain('screens 2');
  // dist/ is swapped before the build is told; any other build the save set off comes soon after.
  await expect.poll(() => reports.join('\n'), { timeout: 20_000 }).toContain('built screens');
  await sleep(500);
  // One build, of the whole text: none of the empty file in between.
  expect(reports).toEqual(['built screens']);
});

it.each([
  ['a syntax error', 'screens.ts', 'document.title = ;\n', 'failed screens: screens.ts:1:17'],
  ['an unreadable package.json', 'package.json', '{', 'failed screens: '],
])(
  'keeps the last good dist/ byte for byte after a rebuild fails on %s',
  async (_, file, text, line) => {
    const { project, outDir, reports } = await watchFixture();
    const before = await contents(outDir);
    expect(Object.keys(before)).toContain('manifest.json');
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8'));
    expect(manifest.version).toBe('1.2.3');
    expect(manifest.files.map((entry: { path: string }) => entry.path)).toEqual(
      expect.arrayContaining(['index.html', 'host-check.html']),
    );

    await writeFile(join(project, file), text);
    // A save the rebuild notices: the page's script, whatever else was changed.
    await writeFile(
      join(project, 'screens.ts'),
      await readFile(join(project, 'screens.ts'), 'utf8'),
    );
    await expect.poll(() => reports.join('\n'), { timeout: 20_000 }).toContain(line);
    // Nothing is published after the failure (a save of the fixture's own making may come before).
    const since = reports.slice(reports.findIndex((report) => report.includes(line)));
    expect(since.filter((report) => !report.startsWith('failed screens: '))).toEqual([]);
    expect(await contents(outDir)).toEqual(before);
  },
);

it('a host serving dist/ during rebuilds answers every page, script and picture whole', async () => {
  root = await fixtureProject();
  const outDir = join(root, 'dist');
  const built: string[] = [];
  devBuild = await startDevBuild({
    root,
    outDir,
    onBuilt: (bundle) => built.push(bundle),
    onFailed: (bundle, error) => built.push(`failed ${bundle}: ${error.message}`),
  });
  const server = createServer(createRouter([], bundleRoute(outDir)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const picture = screenPictures()[0] ?? '';
  const pictureBytes = readFileSync(join(REPO_ROOT, picture)).length;

  const scriptOf = (html: string) => /<script[^>]* src="\.\/([^"]+\.js)"/.exec(html)?.[1];
  // One poll: the screens' page, the script it names, the host check's page and a picture.
  const faults: string[] = [];
  const fault = (what: string, response: Response) => faults.push(`${what}: ${response.status}`);
  const pollOnce = async () => {
    const page = await fetch(`${base}/`);
    const html = await page.text();
    const script = scriptOf(html);
    if (page.status !== 200 || script === undefined) fault(`page ${JSON.stringify(html)}`, page);
    else {
      const js = await fetch(`${base}/${script}`);
      const code = await js.text();
      // A page read just before a swap names the script of the folder swapped out (that page
      // reloads on the build's message); the page served now must name one that is there.
      const current = js.status === 404 ? scriptOf(await (await fetch(`${base}/`)).text()) : script;
      if (current === script && (js.status !== 200 || !code.includes('screens')))
        fault(`script ${script}`, js);
    }
    const check = await fetch(`${base}/host-check.html`);
    if (check.status !== 200 || !(await check.text()).includes('<script')) fault('check', check);
    const art = await fetch(`${base}/${picture}`);
    const length = (await art.arrayBuffer()).byteLength;
    if (art.status !== 200 || length !== pictureBytes) fault(`${picture} of ${length}`, art);
  };
  let polls = 0;
  let polling = true;
  const poller = (async () => {
    while (polling) {
      await pollOnce();
      polls += 1;
    }
  })();
  try {
    for (const round of [2, 3, 4, 5, 6, 7]) {
      await writeFile(join(root, 'screens.ts'), `document.title = "screens ${round}";\n`);
      await writeFile(join(root, 'check.ts'), `document.title = "check ${round}";\n`);
      await expect
        .poll(async () => (await scripts(outDir, 'assets')).join(), { timeout: 20_000 })
        .toContain(`screens ${round}`);
    }
  } finally {
    polling = false;
    await poller;
  }
  expect(built.filter((report) => report.startsWith('failed'))).toEqual([]);
  expect(polls).toBeGreaterThan(0);
  expect(faults).toEqual([]);
});
