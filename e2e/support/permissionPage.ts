import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { type HostOptions, type RunningHost, startHost } from '../../host/createHost.ts';
import { REPO_ROOT } from '../../host/hostOptions.ts';

export const PERMISSION_ART = join(REPO_ROOT, 'images/permission_description');

/** A name with markup in it: the heading must show it as it stands. */
export const MARKUP_APP_NAME = '<b>星海</b> & <i>Co</i>';

export interface PermissionHost {
  host: RunningHost;
  lines: string[];
  close(): Promise<void>;
}

/**
 * The development host over the built bundle and the art, with a data directory of its own;
 * getAppName answers a name with markup in it unless `options` says otherwise.
 */
export async function startPermissionHost(
  options: Partial<HostOptions> = {},
): Promise<PermissionHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-permission-'));
  const lines: string[] = [];
  const host = await startHost({
    port: 0,
    dataDir,
    packageSizeMb: 0.25,
    appName: MARKUP_APP_NAME,
    log: (line) => lines.push(line),
    ...options,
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

/**
 * Screen points where the title picture is opaque all around (so scaling blends nothing in)
 * and the caption is not drawn over it.
 */
export function solidTitlePoints(
  title: Box,
  caption: Box,
  viewportHeight: number,
): [number, number][] {
  const art = readArt('1.png');
  const scale = art.width / title.width;
  const reach = Math.max(2, Math.ceil(2 * scale));
  const points: [number, number][] = [];
  for (let y = Math.max(0, Math.ceil(title.y)); y < title.y + title.height; y += 2) {
    if (y >= viewportHeight) break;
    for (let x = Math.ceil(title.x); x < title.x + title.width; x += 3) {
      const overCaption =
        x >= caption.x - 2 &&
        x <= caption.x + caption.width + 2 &&
        y >= caption.y - 2 &&
        y <= caption.y + caption.height + 2;
      if (overCaption) continue;
      const u = Math.floor((x + 0.5 - title.x) * scale);
      const v = Math.floor((y + 0.5 - title.y) * scale);
      let solid = true;
      for (let dv = -reach; dv <= reach && solid; dv += 1) {
        for (let du = -reach; du <= reach && solid; du += 1) {
          const uu = u + du;
          const vv = v + dv;
          const inside = uu >= 0 && vv >= 0 && uu < art.width && vv < art.height;
          solid = inside && pixel(art, uu, vv)[3] === 255;
        }
      }
      if (solid) points.push([x, y]);
    }
  }
  return points;
}
