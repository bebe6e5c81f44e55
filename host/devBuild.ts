import { cp, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { swapIn, writeManifest } from '../build/buildDist.ts';
import { buildErrorLine } from './buildErrorLine.ts';
import { REPO_ROOT } from './hostOptions.ts';

export interface DevBuild {
  close(): Promise<void>;
}

/** A build failed; the message is one line: file, line and column, and what vite found wrong. */
export class DevBuildError extends Error {
  override readonly name = 'DevBuildError';
}

/**
 * How long a saved file's size must stay put before a rebuild reads it. Many editors save in
 * place (truncate, then write): a build that read the file between the two published an empty
 * script, and the write that followed could go unnoticed when it landed within the same clock
 * tick as the truncation (the watcher took it for a read), leaving that empty build up.
 */
const SAVE_SETTLES_MS = 100;
/** How often a save is looked at while it settles. */
const SAVE_POLL_MS = 10;

/** The bundles dist/ holds, each with the vite config that builds it and its folder while building. */
const BUNDLES = [
  { name: 'screens', configFile: 'vite.config.ts', page: 'index.html', folder: 'screens' },
  {
    name: 'host check',
    configFile: 'vite.check.config.ts',
    page: 'host-check.html',
    folder: 'host-check',
  },
] as const;

export type BundleName = (typeof BUNDLES)[number]['name'];
type BundleFolder = (typeof BUNDLES)[number]['folder'];

export interface DevBuildOptions {
  /** After each later build of a bundle that ended well, once dist/ holds it. */
  onBuilt: (bundle: BundleName) => void;
  /** After any build of a bundle that did not; nothing else is reported for that build. */
  onFailed: (bundle: BundleName, error: DevBuildError) => void;
  /** The project to build: the repository's, unless a test builds one of its own. */
  root?: string;
  /** The folder the bundles end up in: the project's dist/ unless given. */
  outDir?: string;
}

/**
 * Where a watching build keeps its work, beside dist/ (so that the swap is a rename on one
 * file system): each bundle builds into `building/<folder>`, its last good build is copied to
 * `good/<folder>`, and dist/ is put together in `next` from the good ones.
 */
function workFolders(outDir: string) {
  const work = join(dirname(outDir), `.${basename(outDir)}-watch`);
  return {
    work,
    building: (folder: BundleFolder) => join(work, 'building', folder),
    good: (folder: BundleFolder) => join(work, 'good', folder),
    next: join(work, 'next'),
    old: join(work, 'old'),
  };
}

/**
 * Keeps each bundle's last good build and, once every bundle has one, swaps a whole dist/ of
 * them (and its manifest) in. One step at a time: a bundle's next build cannot replace its
 * good copy while dist/ is being put together from it.
 */
function publisher(root: string, outDir: string) {
  const folders = workFolders(outDir);
  const good = new Set<BundleFolder>();
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> => {
    const run = queue.then(step);
    queue = run.catch(() => {});
    return run;
  };
  const publish = (folder: BundleFolder) =>
    inTurn(async () => {
      await rm(folders.good(folder), { recursive: true, force: true });
      await cp(folders.building(folder), folders.good(folder), { recursive: true });
      good.add(folder);
      if (good.size < BUNDLES.length) return;
      await rm(folders.next, { recursive: true, force: true });
      await mkdir(folders.next, { recursive: true });
      for (const bundle of BUNDLES) {
        await cp(folders.good(bundle.folder), folders.next, { recursive: true });
      }
      await writeManifest(root, folders.next);
      await swapIn(folders.next, outDir, folders.old);
    });
  return {
    folders,
    publish,
    /** Waits for the step under way, then removes the work folders. */
    clear: () => inTurn(() => rm(folders.work, { recursive: true, force: true })),
  };
}

/**
 * After vite has written a bundle's build (its files are all in place when this runs, last),
 * publishes it; rollup waits for this before it ends the build or starts the next one, and a
 * failure here fails the build.
 */
function publishWhenWritten(publish: () => Promise<void>): Plugin {
  return {
    name: 'publish-when-written',
    apply: 'build',
    writeBundle: { order: 'post', sequential: true, handler: publish },
  };
}

/**
 * Builds every bundle of dist/ (the screens and the host check) with the project's own vite
 * configs, then again on every save; resolves once each has been built the first time. dist/
 * is only ever replaced whole, by rename: a host serving it meanwhile sees the last good folder.
 */
export async function startDevBuild(options: DevBuildOptions): Promise<DevBuild> {
  const { build, createLogger } = await import('vite');
  const root = options.root ?? REPO_ROOT;
  const outDir = options.outDir ?? join(root, 'dist');
  const { folders, publish, clear } = publisher(root, outDir);
  // Good builds left by an earlier run are not this source's.
  await rm(folders.work, { recursive: true, force: true });
  // vite's warnings as they come; its errors only through onFailed, so each is told once.
  const logger = createLogger('warn');
  logger.error = () => {};
  const started = await Promise.allSettled(
    BUNDLES.map(async ({ name, configFile, page, folder }) => {
      const watcher = await build({
        configFile: join(REPO_ROOT, configFile),
        root,
        customLogger: logger,
        plugins: [publishWhenWritten(() => publish(folder))],
        build: {
          watch: {
            chokidar: {
              awaitWriteFinish: { stabilityThreshold: SAVE_SETTLES_MS, pollInterval: SAVE_POLL_MS },
            },
          },
          outDir: folders.building(folder),
          emptyOutDir: true,
          rollupOptions: { input: join(root, page) },
        },
      });
      if (!('on' in watcher)) throw new DevBuildError(`vite did not start watching the ${name}`);
      let first: (() => void) | undefined;
      const firstBuild = new Promise<void>((resolve) => {
        first = resolve;
      });
      // Each build is START, then BUNDLE_END or ERROR, then END (after an ERROR too).
      let failed = false;
      watcher.on('event', (event) => {
        if (event.code === 'START') failed = false;
        else if (event.code === 'BUNDLE_END') event.result.close();
        else if (event.code === 'ERROR') {
          failed = true;
          options.onFailed(name, new DevBuildError(buildErrorLine(event.error, root)));
          event.result?.close();
        } else if (event.code === 'END') {
          if (!failed && !first) options.onBuilt(name);
          first?.();
          first = undefined;
        }
      });
      await firstBuild;
      return watcher;
    }),
  );
  const watchers = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const close = async () => {
    await Promise.all(watchers.map((watcher) => watcher.close()));
    await clear();
  };
  const refused = started.find((result) => result.status === 'rejected');
  if (refused) {
    // One bundle could not even start watching: the other one stops too.
    await close();
    throw refused.reason;
  }
  return { close };
}
