import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import {
  drawnProgress,
  imagesLoaded,
  openDialog,
  requireBundle,
} from './support/downloadScreen.ts';

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let hostLog: string[];

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'download-e2e-'));
  hostLog = [];
});

afterEach(async () => {
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function openUpdateScreen(viewport = { width: 360, height: 772 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${host.url}#update/download`);
  await page.locator('[data-screen="update/download"]').waitFor();
  await imagesLoaded(page);
  return page;
}

/** Chromium WebViews have the Navigation API; others (older WebKit) do not. */
const WEBVIEWS = [
  { name: 'with the Navigation API', navigationApi: true },
  { name: 'without the Navigation API', navigationApi: false },
] as const;

function hideNavigationApi(): void {
  Object.defineProperty(window, 'navigation', { value: undefined, configurable: true });
}

function callsTo(method: string) {
  return host.calls().filter((call) => call.method === method);
}

describe('a download from end to end', () => {
  it('fills the bar, offers the install and hands the finished file to the host', async () => {
    host = await startHost({ port: 0, dataDir, packageSizeMb: 3.5, log: (l) => hostLog.push(l) });
    const page = await openUpdateScreen();

    const text = await openDialog(page, '版本升级');
    expect(text).toContain('下载完成，是否立即安装？');
    expect(await page.textContent('.download-size-label')).toBe('3.50MB/3.50MB');
    expect(await drawnProgress(page)).toBe(1);
    // The speed refresh goes on under the dialog and shows the finished rate.
    await page.waitForFunction(
      () => document.querySelector('.download-speed-label')?.textContent === '0.00KB/s',
    );

    await page.locator('dialog[open] button', { hasText: '确定' }).click();
    await expect.poll(() => callsTo('inastallApp').length).toBe(1);
    const savePath = join(dataDir, 'tmp', 'Download', '2.0.1-temp.apk');
    expect(callsTo('inastallApp')[0]).toMatchObject({ args: savePath, outcome: 'ok' });
    expect(hostLog).toContain(`[download_helper] install ok ${savePath}`);
    // The install call leaves the dialog open.
    expect(await page.locator('dialog[open]').count()).toBe(1);
    const [saved, sample] = await Promise.all([
      readFile(savePath),
      readFile(host.samplePackagePath),
    ]);
    expect(saved.equals(sample)).toBe(true);
    await page.close();
  });
});

describe('what the labels show', () => {
  it('start at the real state\'s values and are drawn in 0xC8216E9B, weight 900, "BambooBody"', async () => {
    host = await startHost({ port: 0, dataDir, packageSizeMb: 4, throttleKBps: 64, log: () => {} });
    const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
    // The texts of the first build, before any answer from the host or the server.
    await page.addInitScript(() => {
      const first: string[] = [];
      Object.assign(window, { firstLabels: first });
      const observer = new MutationObserver(() => {
        const labels = [...document.querySelectorAll('.download-label')];
        if (labels.length < 2) return;
        first.push(...labels.map((label) => label.textContent ?? ''));
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${host.url}#update/download`);
    await imagesLoaded(page);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() => (window as unknown as { firstLabels: string[] }).firstLabels),
    ).toEqual(['0.00KB/0.00KB', '0.0KB/s']);
    const styles = await page.$$eval('.download-label', (labels) =>
      labels.map((label) => {
        const style = getComputedStyle(label);
        return [style.color, style.fontWeight, style.fontFamily.split(',')[0]];
      }),
    );
    // 0xC8 = 200 of 255 opacity.
    expect(styles).toEqual(Array(2).fill(['rgba(33, 110, 155, 0.784)', '900', 'BambooBody']));
    expect(await page.evaluate(() => document.fonts.check('900 14px BambooBody', '0.00KB/s'))).toBe(
      true,
    );
    await page.close();
  });

  it.each([
    [1_048_575, '1024.00KB/1024.00KB'],
    [1_048_576, '1.00MB/1.00MB'],
  ])('a package of %d bytes ends at %s', async (bytes, label) => {
    host = await startHost({ port: 0, dataDir, packageSizeMb: bytes / 1_048_576, log: () => {} });
    const page = await openUpdateScreen();
    await openDialog(page, '版本升级');
    expect(await page.textContent('.download-size-label')).toBe(label);
    await page.close();
  });
});

describe('the update screen while a download runs', () => {
  beforeEach(async () => {
    // Slow enough that no outcome dialog opens while the test looks.
    host = await startHost({ port: 0, dataDir, packageSizeMb: 4, throttleKBps: 64, log: () => {} });
  });

  it.each(WEBVIEWS)(
    'refuses the back action $name: the route, the screen and its download stay',
    async ({ navigationApi }) => {
      const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
      if (!navigationApi) await page.addInitScript(hideNavigationApi);
      // Something to go back to, as a host's WebView history has.
      await page.goto('about:blank');
      await page.goto(`${host.url}#update/download`);
      await page.waitForFunction(
        () =>
          Number(
            document
              .querySelector<HTMLElement>('.download-bar')
              ?.style.getPropertyValue('--progress'),
          ) > 0,
      );
      await page.locator('[data-screen="update/download"]').evaluate((root) => {
        root.setAttribute('data-marked', 'before back');
      });
      const entries = await page.evaluate(() => history.length);
      const before = await drawnProgress(page);

      for (let press = 0; press < 3; press++) {
        await page.goBack();
        await page.waitForFunction((n) => history.length === n, entries);
      }

      expect(await page.evaluate(() => location.hash)).toBe('#update/download');
      expect(
        await page.locator('[data-screen="update/download"]').getAttribute('data-marked'),
      ).toBe('before back');
      await page.waitForFunction((p) => {
        const bar = document.querySelector<HTMLElement>('.download-bar');
        return Number(bar?.style.getPropertyValue('--progress')) > p;
      }, before);
      expect(callsTo('getUrl')).toHaveLength(1);
      await page.close();
    },
  );

  it.each([
    ...WEBVIEWS.map((webview) => ({ ...webview, how: 'location.hash' })),
    { ...WEBVIEWS[0], how: 'location.replace' },
  ])('lets the host switch screens with $how $name', async ({ navigationApi, how }) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
    if (!navigationApi) await page.addInitScript(hideNavigationApi);
    await page.goto(`${host.url}#update/download`);
    await page.waitForFunction(
      () =>
        Number(
          document
            .querySelector<HTMLElement>('.download-bar')
            ?.style.getPropertyValue('--progress'),
        ) > 0,
    );
    await page.evaluate((replace) => {
      if (replace) location.replace('#permission/description');
      else location.hash = '#permission/description';
    }, how === 'location.replace');
    await page.locator('[data-screen="permission/description"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#permission/description');
    expect(await page.locator('[data-screen]').count()).toBe(1);
    await page.close();
  });

  it.each([
    { width: 360, height: 772 },
    { width: 412, height: 915 },
    { width: 390, height: 844 },
    { width: 393, height: 852 },
    { width: 360, height: 600 },
  ])('lays the panel out in design units at $width x $height', async (viewport) => {
    const page = await openUpdateScreen(viewport);
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
        return { left, top, right, bottom, width, height };
      };
      const frame = document.querySelector<HTMLImageElement>('.download-frame');
      return {
        ratio: frame ? frame.naturalWidth / frame.naturalHeight : Number.NaN,
        frame: box('.download-frame'),
        decoration: box('.download-decoration'),
        title: box('.download-title'),
        sizeCaption: box('.download-size-row .download-caption'),
        sizeLabel: box('.download-size-label'),
        speedCaption: box('.download-speed-row .download-caption'),
        speedLabel: box('.download-speed-label'),
        track: box('.download-track'),
        fill: box('.download-fill'),
      };
    });
    const W = viewport.width;
    const H = viewport.height;
    const w = W / 360;
    const h = Math.max(H, 700) / 772;
    const frameHeight = 410 * h;
    const frameWidth = frameHeight * boxes.ratio;
    const left = (W - frameWidth) / 2;
    const top = (H - frameHeight) / 2;
    const bottom = top + frameHeight;
    const centre = W / 2;
    const { decoration, title, sizeCaption, sizeLabel, speedCaption, speedLabel, track, fill } =
      boxes;
    const middle = (box: { top: number; bottom: number }) => (box.top + box.bottom) / 2;

    const expected: Record<string, [number, number]> = {
      'frame left': [boxes.frame.left, left],
      'frame top': [boxes.frame.top, top],
      'frame width': [boxes.frame.width, frameWidth],
      'frame height': [boxes.frame.height, frameHeight],
      'decoration left': [decoration.left, left + 10 * w],
      'decoration bottom': [decoration.bottom, bottom - 125],
      'decoration height': [decoration.height, 50 * h],
      'title top': [title.top, top + 10 * h],
      'title height': [title.height, 40 * h],
      'title centre': [(title.left + title.right) / 2, centre],
      'size caption left': [sizeCaption.left, left + 10 * w],
      'size caption bottom': [sizeCaption.bottom, bottom - 95],
      'size caption height': [sizeCaption.height, 35 * h],
      'size label left': [sizeLabel.left, sizeCaption.right + 5 * w],
      'size label middle': [middle(sizeLabel), middle(sizeCaption)],
      'speed caption left': [speedCaption.left, left + 10 * w],
      'speed caption bottom': [speedCaption.bottom, bottom - 70],
      'speed caption height': [speedCaption.height, 35 * h],
      'speed label left': [speedLabel.left, speedCaption.right + 5 * w],
      'speed label middle': [middle(speedLabel), middle(speedCaption)],
      'track bottom': [track.bottom, bottom - 18],
      'track height': [track.height, 50 * h],
      'track centre': [(track.left + track.right) / 2, centre],
      'fill left': [fill.left, track.left + 0.6 * w],
      'fill bottom': [fill.bottom, track.bottom - 7.8 * h],
      'fill height': [fill.height, 40 * h],
    };
    for (const [name, [actual, want]] of Object.entries(expected)) {
      expect(Math.abs(actual - want), `${name}: ${actual} against ${want}`).toBeLessThanOrEqual(1);
    }

    // Both labels can be read: their text boxes do not meet, each sits on its own caption,
    // and both lie inside the frame.
    expect(sizeLabel.bottom, 'size label above the speed label').toBeLessThanOrEqual(
      speedLabel.top,
    );
    expect(middle(speedLabel) - middle(sizeLabel)).toBeCloseTo(25, 0);
    for (const [label, caption] of [
      [sizeLabel, sizeCaption],
      [speedLabel, speedCaption],
    ] as const) {
      expect(middle(label)).toBeGreaterThan(caption.top);
      expect(middle(label)).toBeLessThan(caption.bottom);
      for (const inside of [label, caption]) {
        expect(inside.left).toBeGreaterThanOrEqual(boxes.frame.left);
        expect(inside.right).toBeLessThanOrEqual(boxes.frame.right);
        expect(inside.top).toBeGreaterThanOrEqual(boxes.frame.top);
        expect(inside.bottom).toBeLessThanOrEqual(boxes.frame.bottom);
      }
    }
    await page.close();
  });
});
