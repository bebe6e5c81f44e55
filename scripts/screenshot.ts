import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { type HostOptions, startHost } from '../host/createHost.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';

export interface Shot {
  /** The route hash, such as "#update/download". */
  hash: string;
  /** Where the picture goes, relative to the repository. */
  output: string;
  host: Partial<HostOptions>;
  /** A phone's 360x772 unless given. */
  viewport?: { width: number; height: number };
  /** Resolves once the screen shows what the picture is for. */
  ready(page: Page): Promise<unknown>;
}

/**
 * Opens a screen of the built bundle on a development host with its own data directory, at
 * a phone's 360x772 or the shot's own size, and writes a screenshot once `ready` says so; to
 * `output` when given, else to the shot's own place.
 */
export async function takeScreenshot(shot: Shot, output?: string): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  }
  const path = resolve(output ?? join(REPO_ROOT, shot.output));
  const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-screenshot-'));
  const host = await startHost({ port: 0, dataDir, log: () => {}, ...shot.host });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: shot.viewport ?? { width: 360, height: 772 } });
    await page.goto(`${host.url}${shot.hash}`);
    await shot.ready(page);
    await page.evaluate(() => document.fonts.ready);
    await mkdir(dirname(path), { recursive: true });
    await page.screenshot({ path });
    console.log(`wrote ${path}`);
  } finally {
    await browser.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Takes the shot, to the path on the command line if there is one. */
export function run(shot: Shot): void {
  takeScreenshot(shot, process.argv[2]).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
