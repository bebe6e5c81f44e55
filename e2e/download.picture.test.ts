import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownLoadFields } from '../src/download/DownLoadPicture.tsx';
import { launchChromium } from './support/chromium.ts';
import { type DownloadHarness, startDownloadHarness } from './support/downloadHarness.ts';
import { imagesLoaded } from './support/downloadScreen.ts';

let harness: DownloadHarness;
let browser: Browser;

beforeAll(async () => {
  harness = await startDownloadHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function showPicture(fields: Partial<DownLoadFields>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  await page.goto(harness.pageUrl(fields));
  await imagesLoaded(page);
  return page;
}

async function labels(page: Page): Promise<[string, string]> {
  return [
    (await page.textContent('.download-size-label')) ?? '',
    (await page.textContent('.download-speed-label')) ?? '',
  ];
}

describe('the labels', () => {
  it('read 0.00KB/0.00KB and 0.0KB/s at start', async () => {
    const page = await showPicture({});
    expect(await labels(page)).toEqual(['0.00KB/0.00KB', '0.0KB/s']);
    await page.close();
  });

  it('show the sizes in MB and the speed text as given', async () => {
    const page = await showPicture({
      receivedBytes: 3_670_016,
      totalBytes: 10_485_760,
      sizeUnit: 'MB',
      progress: 0.35,
      speedText: '812.4KB/s',
    });
    expect(await labels(page)).toEqual(['3.50MB/10.00MB', '812.4KB/s']);
    await page.close();
  });
});

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole pixels inside the fill picture's box (the clip never moves or resizes it). */
async function fillRegion(page: Page): Promise<{ region: Region; left: number; width: number }> {
  const box = await page.locator('.download-fill').evaluate((fill) => {
    const { left, top, right, bottom, width } = fill.getBoundingClientRect();
    return { left, top, right, bottom, width };
  });
  const x = Math.ceil(box.left);
  const y = Math.ceil(box.top);
  return {
    region: { x, y, width: Math.floor(box.right) - x, height: Math.floor(box.bottom) - y },
    left: box.left,
    width: box.width,
  };
}

async function grab(page: Page, region: Region): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ clip: region }));
}

function columnEquals(a: PNG, b: PNG, x: number): boolean {
  for (let y = 0; y < a.height; y++) {
    const i = (y * a.width + x) * 4;
    for (let c = 0; c < 4; c++) if (a.data[i + c] !== b.data[i + c]) return false;
  }
  return true;
}

describe('the progress bar', () => {
  it.each([0, 0.5, 1])('at progress %d shows that left fraction of the fill', async (progress) => {
    const page = await showPicture({ progress });
    const { region, left, width } = await fillRegion(page);
    const shown = await grab(page, region);
    // References on the same page: the fill unclipped, and no fill at all.
    await page.locator('.download-fill').evaluate((fill: HTMLElement) => {
      fill.style.clipPath = 'none';
    });
    const full = await grab(page, region);
    await page.locator('.download-fill').evaluate((fill: HTMLElement) => {
      fill.style.visibility = 'hidden';
    });
    const empty = await grab(page, region);

    const differing = [...Array(region.width).keys()].filter((x) => !columnEquals(full, empty, x));
    expect(differing.length).toBeGreaterThan(region.width * 0.9);

    // The edge of the clip may blend its one column; every other column is fill or track.
    const edge = left + progress * width - region.x;
    for (const x of differing) {
      if (Math.abs(x + 0.5 - edge) < 1.5) continue;
      const expected = x + 0.5 < edge ? 'fill' : 'track';
      const actual = columnEquals(shown, full, x)
        ? 'fill'
        : columnEquals(shown, empty, x)
          ? 'track'
          : 'neither';
      expect(`column ${x}: ${actual}`).toBe(`column ${x}: ${expected}`);
    }
    await page.close();
  });
});
