import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { buildErrorLine } from './buildErrorLine.ts';
import { REPO_ROOT } from './hostOptions.ts';

export interface DevBuild {
  close(): Promise<void>;
}

/** A build failed; the message is one line: file, line and column, and what vite found wrong. */
export class DevBuildError extends Error {
  override readonly name = 'DevBuildError';
}

/** The bundles dist/ holds, each with the vite config that builds it. */
const BUNDLES = [
  { name: 'screens', configFile: 'vite.config.ts', page: 'index.html' },
  { name: 'host check', configFile: 'vite.check.config.ts', page: 'host-check.html' },
] as const;

export type BundleName = (typeof BUNDLES)[number]['name'];

export interface DevBuildOptions {
  /** After each later build of a bundle that ended well. */
  onBuilt: (bundle: BundleName) => void;
  /** After any build of a bundle that did not; nothing else is reported for that build. */
  onFailed: (bundle: BundleName, error: DevBuildError) => void;
  /** The project to build: the repository's, unless a test builds one of its own. */
  root?: string;
  /** Where the bundles go: the project's dist/ unless given. */
  outDir?: string;
}

/**
 * The bundles share dist/, so none may empty it for the others; instead each removes, after it
 * has written, the files of its own assets folder that its new build no longer has.
 */
function pruneOwnAssets(): Plugin {
  let assetsDir = '';
  return {
    name: 'prune-own-assets',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    async writeBundle(output, bundle) {
      if (output.dir === undefined || assetsDir === '') return;
      const folder = join(output.dir, assetsDir);
      const written = new Set(Object.keys(bundle));
      const present = await readdir(folder).catch(() => [] as string[]);
      await Promise.all(
        present
          .filter((name) => !written.has(`${assetsDir}/${name}`))
          .map((name) => rm(join(folder, name), { force: true })),
      );
    },
  };
}

/**
 * Builds every bundle of dist/ (the screens and the host check) with the project's own vite
 * configs, then again on every save; resolves once each has been built the first time.
 */
export async function startDevBuild(options: DevBuildOptions): Promise<DevBuild> {
  const { build, createLogger } = await import('vite');
  const root = options.root ?? REPO_ROOT;
  // vite's warnings as they come; its errors only through onFailed, so each is told once.
  const logger = createLogger('warn');
  logger.error = () => {};
  const started = await Promise.allSettled(
    BUNDLES.map(async ({ name, configFile, page }) => {
      const watcher = await build({
        configFile: join(REPO_ROOT, configFile),
        root,
        customLogger: logger,
        plugins: [pruneOwnAssets()],
        build: {
          watch: {},
          emptyOutDir: false,
          rollupOptions: { input: join(root, page) },
          ...(options.outDir === undefined ? {} : { outDir: options.outDir }),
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
  const close = () => Promise.all(watchers.map((watcher) => watcher.close())).then(() => {});
  const refused = started.find((result) => result.status === 'rejected');
  if (refused) {
    // One bundle could not even start watching: the other one stops too.
    await close();
    throw refused.reason;
  }
  return { close };
}
