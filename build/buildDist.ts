import { renameSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { buildManifest, MANIFEST_NAME } from './manifest.ts';

/** The vite configs that fill dist/, in order, each with its page: the screens, then the host check. */
const BUNDLES = [
  { configFile: 'vite.config.ts', page: 'index.html' },
  { configFile: 'vite.check.config.ts', page: 'host-check.html' },
] as const;

/** A build did not finish; the folder it would have replaced is as it was. */
export class DistBuildError extends Error {
  override readonly name = 'DistBuildError';
  readonly outDir: string;

  constructor(outDir: string, cause: unknown) {
    const what = cause instanceof Error ? cause.message : String(cause);
    super(`${basename(outDir)}/ left as it was: ${what}`, { cause });
    this.outDir = outDir;
  }
}

export interface DistBuildOptions {
  /** The project to build: the repository unless a test builds one of its own. */
  root?: string;
  /** The folder to replace: the project's dist/ unless given. */
  outDir?: string;
  /** vite's own output (the files and their sizes); off for a host that prints its own lines. */
  quiet?: boolean;
}

export interface DistBuilt {
  outDir: string;
  files: number;
  bytes: number;
  version: string;
}

/**
 * Builds both bundles and the manifest into a sibling folder, then swaps that folder in by
 * rename: a host serving dist/ meanwhile sees the old folder whole until the new one is whole,
 * and a build that fails leaves the old one in place.
 */
export async function buildDist(options: DistBuildOptions = {}): Promise<DistBuilt> {
  const root = options.root ?? REPO_ROOT;
  const outDir = options.outDir ?? join(root, 'dist');
  const sibling = (role: string) => join(dirname(outDir), `.${basename(outDir)}-${role}`);
  const next = sibling('next');
  const old = sibling('old');
  await rm(next, { recursive: true, force: true });
  let built: DistBuilt;
  try {
    built = await buildInto(root, next, options.quiet ?? false);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw new DistBuildError(outDir, error);
  }
  await swapIn(next, outDir, old);
  return { ...built, outDir };
}

/**
 * Puts the finished folder `next` where `outDir` is, keeping the one it replaces at `old` only
 * between the two renames: a reader of `outDir` sees the old folder whole until the new one is.
 */
export async function swapIn(next: string, outDir: string, old: string): Promise<void> {
  await rm(old, { recursive: true, force: true });
  // Both renames at once, synchronously: this process (a host that built before serving)
  // answers nothing between them, and another one can only meet the moment between two
  // system calls.
  try {
    renameSync(outDir, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  renameSync(next, outDir);
  await rm(old, { recursive: true, force: true });
}

async function buildInto(root: string, dir: string, quiet: boolean): Promise<DistBuilt> {
  const { build } = await import('vite');
  for (const { configFile, page } of BUNDLES) {
    await build({
      configFile: join(REPO_ROOT, configFile),
      root,
      ...(quiet ? { logLevel: 'warn' as const } : {}),
      build: { outDir: dir, rollupOptions: { input: join(root, page) } },
    });
  }
  return writeManifest(root, dir);
}

/** Writes `dir`'s manifest, named and versioned from `root`'s package.json. */
export async function writeManifest(root: string, dir: string): Promise<DistBuilt> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const manifest = await buildManifest(dir, pkg.name, pkg.version);
  await writeFile(join(dir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
  const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
  return { outDir: dir, files: manifest.files.length, bytes, version: manifest.version };
}
