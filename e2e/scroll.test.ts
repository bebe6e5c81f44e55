import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import { imagesLoaded, requireBundle } from './support/downloadScreen.ts';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  requireBundle();
  dataDir = await mkdtemp(join(tmpdir(), 'scroll-e2e-'));
  [browser, host] = await Promise.all([
    launchChromium(),
    // Slow, so that no outcome dialog opens over the update screen while a test looks.
    startHost({ port: 0, dataDir, packageSizeMb: 4, throttleKBps: 64, log: () => {} }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What must come into view on each screen: both buttons whole; the frame's bottom edge. */
const SCREENS = [
  { hash: '#permission/description', reach: ['.description-decline', '.description-accept'] },
  { hash: '#update/download', reach: ['.download-frame:bottom'] },
] as const;

async function open(hash: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${host.url}${hash}`);
  await page.locator('[data-screen]').waitFor();
  await imagesLoaded(page);
  return page;
}

/** How far the screen's box can scroll, each way. */
function overflow(page: Page) {
  return page.locator('[data-screen]').evaluate((screen) => ({
    x: screen.scrollWidth - screen.clientWidth,
    y: screen.scrollHeight - screen.clientHeight,
  }));
}

/** Whether every element named lies wholly inside the viewport ("name:bottom": its bottom edge). */
function allInView(page: Page, selectors: readonly string[]) {
  return page.evaluate(
    (names) =>
      names.every((name) => {
        const [selector = '', edge] = name.split(':');
        const box = document.querySelector(selector)?.getBoundingClientRect();
        if (box === undefined) return false;
        const top = edge === 'bottom' ? box.bottom : box.top;
        return (
          top >= -0.5 &&
          box.left >= -0.5 &&
          box.bottom <= innerHeight + 0.5 &&
          box.right <= innerWidth + 0.5
        );
      }),
    selectors,
  );
}

const scrolls = {
  /** A mouse wheel turned down over the middle of the screen. */
  wheel: async (page: Page, { width, height }: { width: number; height: number }) => {
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 2000);
  },
  /** A finger dragged up from near the bottom, twice. */
  touch: async (page: Page, { width, height }: { width: number; height: number }) => {
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(width / 2);
    for (let swipe = 0; swipe < 2; swipe++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: Math.round(height * 0.9) }],
      });
      for (let step = 1; step <= 10; step++) {
        const y = Math.round(height * (0.9 - (0.8 * step) / 10));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  },
};

describe('a screen that fits', () => {
  it.each(
    [
      { width: 360, height: 772 },
      { width: 412, height: 915 },
      { width: 390, height: 844 },
      { width: 393, height: 852 },
      { width: 360, height: 600 },
    ].flatMap((viewport) => SCREENS.map((screen) => ({ ...viewport, hash: screen.hash }))),
  )('$hash at $width x $height does not scroll', async ({ hash, width, height }) => {
    const page = await open(hash, { width, height });
    expect(await overflow(page)).toEqual({ x: 0, y: 0 });
    await page.context().close();
  });
});

describe('a screen taller than the viewport', () => {
  it.each([
    // A phone on its side fits the permission screen; a smaller landscape still scrolls.
    { ...SCREENS[0], width: 560, height: 280, by: 'wheel' },
    { ...SCREENS[0], width: 560, height: 280, by: 'touch' },
    { ...SCREENS[0], width: 360, height: 480, by: 'touch' },
    { ...SCREENS[1], width: 800, height: 360, by: 'wheel' },
    { ...SCREENS[1], width: 800, height: 360, by: 'touch' },
  ] as const)(
    '$hash at $width x $height scrolls by $by until every part can be reached',
    async ({ hash, reach, width, height, by }) => {
      const page = await open(hash, { width, height });
      expect(await allInView(page, reach)).toBe(false);
      // Again if one gesture did not get there, as a player would scroll on: under a full run's
      // load a single wheel turn once left the screen where it was (it passed alone).
      await expect
        .poll(
          async () => {
            await scrolls[by](page, { width, height });
            return allInView(page, reach);
          },
          { timeout: 10_000, interval: 500 },
        )
        .toBe(true);
      await page.context().close();
    },
  );

  it('lets the player answer at 800 x 360 once scrolled', async () => {
    const page = await open('#permission/description', { width: 800, height: 360 });
    await scrolls.touch(page, { width: 800, height: 360 });
    await expect.poll(() => allInView(page, ['.description-accept'])).toBe(true);
    host.clearCalls();
    const accept = await page.locator('.description-accept').boundingBox();
    if (!accept) throw new Error('the accept button is not laid out');
    await page.touchscreen.tap(accept.x + accept.width / 2, accept.y + accept.height / 2);
    await expect
      .poll(() => host.calls().filter((call) => call.method === 'clickOK').length)
      .toBe(1);
    await page.context().close();
  });
});
