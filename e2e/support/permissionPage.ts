import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { type RunningHost, startHost } from '../../host/createHost.ts';
import { REPO_ROOT } from '../../host/hostOptions.ts';

export const PERMISSION_ART = join(REPO_ROOT, 'images/permission_description');

/** A name with markup in it: the heading must show it as it stands. */
export const MARKUP_APP_NAME = '<b>星海</b> & <i>Co</i>';

export interface PermissionHost {
  host: RunningHost;
  lines: string[];
  close(): Promise<void>;
}

/** The development host over the built bundle and the art, with a data directory of its own. */
export async function startPermissionHost(): Promise<PermissionHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-permission-'));
  const lines: string[] = [];
  const host = await startHost({
    port: 0,
    dataDir,
    packageSizeMb: 0.25,
    appName: MARKUP_APP_NAME,
    log: (line) => lines.push(line),
  });
  return {
    host,
    lines,
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the content is drawn at full opacity and every picture but those named in
 * `except` has loaded (those are expected to fail).
 */
export async function contentShown(page: Page, except: string[] = []): Promise<void> {
  await page.waitForFunction(
    (skip) => {
      const content = document.querySelector('.description-content');
      if (!content || getComputedStyle(content).opacity !== '1') return false;
      return [...document.images]
        .filter((image) => !skip.some((name) => image.src.endsWith(name)))
        .every((image) => image.complete && image.naturalWidth > 0);
    },
    except,
    { timeout: 20_000, polling: 50 },
  );
}

export function readArt(name: string): PNG {
  return PNG.sync.read(readFileSync(join(PERMISSION_ART, name)));
}

export async function screenshot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

export type Rgba = [number, number, number, number];

export function pixel(png: PNG, x: number, y: number): Rgba {
  const at = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  const { data } = png;
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1, data[at + 3] ?? -1];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });
}
