import { join } from 'node:path';
import { REPO_ROOT } from './hostOptions.ts';

export interface DevBuild {
  close(): Promise<void>;
}

/** A build failed; the message is vite's (file, line and what is wrong). */
export class DevBuildError extends Error {
  override readonly name = 'DevBuildError';
}

/**
 * Builds dist/ with the project's own vite config, then again on every save; resolves after the
 * first build. `onBuilt` runs after each later build that ended well, `onFailed` after any that
 * did not.
 */
export async function startDevBuild(
  onBuilt: () => void,
  onFailed: (error: DevBuildError) => void,
): Promise<DevBuild> {
  const { build } = await import('vite');
  const watcher = await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { watch: {} },
  });
  if (!('on' in watcher)) throw new DevBuildError('vite did not start watching');
  let first: (() => void) | undefined;
  const firstBuild = new Promise<void>((resolve) => {
    first = resolve;
  });
  watcher.on('event', (event) => {
    if (event.code === 'END' || event.code === 'ERROR') {
      if (event.code === 'END' && !first) onBuilt();
      if (event.code === 'ERROR') {
        onFailed(new DevBuildError(event.error.message));
        event.result?.close();
      }
      first?.();
      first = undefined;
    } else if (event.code === 'BUNDLE_END') event.result.close();
  });
  // The host serves once dist/ is there; later builds reload the pages.
  await firstBuild;
  return { close: () => watcher.close() };
}
