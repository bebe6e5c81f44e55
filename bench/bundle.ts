import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../host/hostOptions.ts';

const run = promisify(execFile);

export const STATIC_PAGE = 'startup-static.html';

/** The stylesheets the permission screen draws with, in the order the bundle applies them. */
const PERMISSION_STYLES = [
  'src/platform/global.css',
  'src/platform/designUnits.css',
  'src/permission/description.css',
];

/**
 * Builds dist/ from the sources as they are now (`npm run build`): a dist/ left from
 * before a merge would otherwise be measured in place of the code under test.
 */
export async function buildBundle(): Promise<void> {
  console.log('building dist/ from the current sources');
  await run('npm', ['run', 'build'], { cwd: REPO_ROOT });
}

/**
 * A copy of dist/ for this run, so that a build started meanwhile cannot pull the bundle away
 * from under the pages, with the static start-up reference page beside index.html.
 */
export async function snapshotDist(into: string): Promise<string> {
  const dir = join(into, 'dist');
  await rm(dir, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  await cp(join(REPO_ROOT, 'dist'), dir, { recursive: true });
  const styles = await Promise.all(
    PERMISSION_STYLES.map((path) => readFile(join(REPO_ROOT, path), 'utf8')),
  );
  const page = await readFile(join(REPO_ROOT, 'bench', 'startupStatic.html'), 'utf8');
  await writeFile(join(dir, STATIC_PAGE), page.replace('/*STYLES*/', styles.join('\n')));
  return dir;
}

export interface BundleSize {
  files: { name: string; bytes: number; gzipBytes: number }[];
  jsBytes: number;
  /** gzip at its default level, as `gzip FILE` and Vite's report give it. */
  jsGzipBytes: number;
  cssGzipBytes: number;
}

/** The JavaScript (and, beside it, the CSS) the bundle ships, raw and gzipped. */
export async function bundleSize(dist: string): Promise<BundleSize> {
  const assets = join(dist, 'assets');
  const names = (await readdir(assets)).filter((name) => /\.(js|css)$/.test(name));
  const files = await Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(join(assets, name));
      return { name, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
    }),
  );
  const sum = (pick: (file: (typeof files)[number]) => number, ext: string) =>
    files.filter((file) => file.name.endsWith(ext)).reduce((total, file) => total + pick(file), 0);
  return {
    files,
    jsBytes: sum((file) => file.bytes, '.js'),
    jsGzipBytes: sum((file) => file.gzipBytes, '.js'),
    cssGzipBytes: sum((file) => file.gzipBytes, '.css'),
  };
}
