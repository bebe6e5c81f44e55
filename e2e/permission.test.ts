import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { ChromiumPage } from './support/chromiumPage.ts';
import { facesForChinese } from './support/drawnFaces.ts';
import { ENGINES } from './support/engines.ts';
import { heldAnswers } from './support/heldAnswers.ts';
import {
  type Box,
  boxOf,
  contentShown,
  MARKUP_APP_NAME,
  type PermissionHost,
  pixel,
  type Rgba,
  readArt,
  screenshot,
  solidTitlePoints,
  startPermissionHost,
} from './support/permissionPage.ts';
import { descriptionShown, textOf } from './support/screenPage.ts';
import type { EngineSession, TestPage } from './support/testPage.ts';

const BACKGROUND = '**/images/permission_description/bg.png';
/** The heading as the player reads it, around the host's name. */
const heading = (name: string) => `为保证您正常的游戏体验，${name}向您申请以下权限`;
/** The first blink ends 10.4 s after the screen starts; the next begins at 20 s. */
const BLINK_WAIT_MS = 15_000;
/** 0x7F000000 over the white a screenshot puts under a transparent page. */
const BACKDROP: Rgba = [128, 128, 128, 255];

let browser: Browser;
let permission: PermissionHost;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, permission] = await Promise.all([launchChromium(), startPermissionHost()]);
});

afterAll(async () => {
  await browser?.close();
  await permission?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function newPage(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  return context.newPage();
}

function colours(png: PNG): Set<string> {
  const seen = new Set<string>();
  for (let at = 0; at < png.data.length; at += 4) {
    seen.add(png.data.subarray(at, at + 4).join(','));
  }
  return seen;
}

// Request interception and the DevTools protocol's font report are Chromium's alone.
describe('fade-in, in Chromium', () => {
  it('shows nothing but the backdrop until the background is decoded, then the content', async () => {
    const page = await newPage();
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(BACKGROUND, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(permission.host.url, { waitUntil: 'domcontentloaded' });
    // Everything else has loaded and the name has arrived: were the content drawn, it would show.
    await page.waitForFunction(
      (heading) =>
        document.querySelector('.description-heading')?.textContent === heading &&
        [...document.images]
          .filter((image) => !image.src.endsWith('/bg.png'))
          .every((image) => image.complete && image.naturalWidth > 0),
      heading(MARKUP_APP_NAME),
    );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect([...colours(await screenshot(page))]).toEqual([BACKDROP.join(',')]);

    release();
    await contentShown(page);
    expect(colours(await screenshot(page)).size).toBeGreaterThan(1000);
  });

  it('shows the buttons when the background cannot be loaded, and logs it once', async () => {
    const page = await newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.route(BACKGROUND, (route) => route.abort());
    await page.goto(permission.host.url);
    await contentShown(page, ['/bg.png']);
    const shot = await screenshot(page);
    // Where only the background would be, the backdrop; the buttons drawn over it.
    expect(pixel(shot, 4, 770)).toEqual(BACKDROP);
    for (const button of ['.description-decline', '.description-accept']) {
      const box = await boxOf(page, button);
      expect(pixel(shot, box.x + box.width / 2, box.y + box.height / 2)).not.toEqual(BACKDROP);
    }
    expect(lines.filter((line) => line.includes('images/permission_description/bg.png'))).toEqual([
      expect.stringContaining('could not be shown'),
    ]);
  });
});

it('draws the note in a face that has its Chinese characters, with or without a CJK system font, in Chromium', async () => {
  const page = await newPage();
  await page.goto(permission.host.url);
  await contentShown(page);
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(async () => {
      const { faces, latinFace } = await facesForChinese(page, '.description-note');
      return faces.length > 0 && latinFace !== undefined && !faces.includes(latinFace);
    })
    .toBe(true);
});

/**
 * Screen points inside the caption where its own picture is opaque and nearly one colour all
 * around (it has gradients), with that colour.
 */
function solidCaptionPoints(caption: Box): { at: [number, number]; colour: Rgba }[] {
  const art = readArt('jurisdiction_list.png');
  const scale = art.width / caption.width;
  const reach = Math.max(2, Math.ceil(2 * scale));
  const found: { at: [number, number]; colour: Rgba }[] = [];
  for (let y = Math.max(0, Math.ceil(caption.y)); y < caption.y + caption.height; y += 2) {
    for (let x = Math.ceil(caption.x); x < caption.x + caption.width; x += 3) {
      const u = Math.floor((x + 0.5 - caption.x) * scale);
      const v = Math.floor((y + 0.5 - caption.y) * scale);
      const colour = pixel(art, u, v);
      let uniform = colour[3] === 255;
      for (let dv = -reach; dv <= reach && uniform; dv += 1) {
        for (let du = -reach; du <= reach && uniform; du += 1) {
          const other = pixel(art, u + du, v + dv);
          uniform = other.every((channel, i) => Math.abs(channel - (colour[i] ?? 0)) <= 4);
        }
      }
      if (uniform) found.push({ at: [x, y], colour });
    }
  }
  return found;
}

describe.each(ENGINES)('the permission screen in $name', (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  async function opened(url = permission.host.url): Promise<TestPage> {
    const page = await session.newPage({ width: 360, height: 772 });
    await page.goto(url);
    await descriptionShown(page);
    return page;
  }

  it('shows "Unknown" until the name comes, then the name as plain text, markup and all', async () => {
    const held = heldAnswers();
    const slowHost = await startPermissionHost(held.options);
    try {
      const page = await opened(slowHost.host.url);
      const texts = () =>
        page.evaluate(() =>
          ['.description-heading', '.description-note'].map(
            (selector) => document.querySelector(selector)?.textContent,
          ),
        );
      expect(await texts()).toEqual([
        '为保证您正常的游戏体验，Unknown向您申请以下权限',
        '可通过手机系统的应用权限关闭授权，但会影响部分功能',
      ]);
      held.release();
      await expect.poll(() => textOf(page, '.description-heading')).toBe(heading(MARKUP_APP_NAME));
      // The name is isolated in one element of its own and carries no markup of its own.
      expect(
        await page.evaluate(() => [
          document.querySelectorAll('.description-heading *').length,
          document.querySelector('.description-heading bdi')?.textContent,
        ]),
      ).toEqual([1, MARKUP_APP_NAME]);
      await page.close();
    } finally {
      held.release();
      await slowHost.close();
    }
  });

  it("sends each button's host call once, however often it is pressed", async () => {
    const page = await opened();
    permission.host.clearCalls();
    const presses = () =>
      permission.host
        .calls()
        .filter((call) => call.channel === 'per_des_helper' && call.method !== 'getAppName')
        .map((call) => `${call.method} ${call.outcome}`);
    await page.click('button[aria-label="拒绝权限"]');
    await expect.poll(presses).toEqual(['closeFlutter ok']);
    await page.click('button[aria-label="同意权限"]');
    await page.click('button[aria-label="同意权限"]');
    await expect.poll(presses).toEqual(['closeFlutter ok', 'clickOK ok']);
    await page.close();
  });

  it('draws the title picture as a silhouette in the highlight colour, which blinks', async () => {
    const page = await session.newPage({ width: 360, height: 772 });
    // Chromium's clock can be made to jump; in WebKit the test waits for the real blink.
    const clock = page instanceof ChromiumPage ? page.raw.clock : undefined;
    await clock?.install();
    await page.goto(permission.host.url);
    await descriptionShown(page);
    const title = await page.box('.description-title-picture');
    const caption = await page.box('.description-caption');
    const titlePoints = solidTitlePoints(title, caption, 772);
    const captionPoints = solidCaptionPoints(caption);
    expect(titlePoints.length).toBeGreaterThan(50);
    expect(captionPoints.length).toBeGreaterThan(5);

    const colourAt = (shot: PNG, points: [number, number][]) =>
      new Set(points.map(([x, y]) => pixel(shot, x, y).join(',')));
    const start = await page.screenshot();
    expect([...colourAt(start, titlePoints)]).toEqual(['255,0,155,255']);
    for (const { at, colour } of captionPoints) {
      const seen = pixel(start, ...at);
      expect(seen.map((channel, i) => Math.abs(channel - (colour[i] ?? 0)) <= 6)).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }

    // Past the first blink of the 10-second timer: the darker pink until the next tick.
    await clock?.runFor(10_500);
    await expect
      .poll(async () => [...colourAt(await page.screenshot(), titlePoints)], {
        timeout: BLINK_WAIT_MS,
        interval: 100,
      })
      .toEqual(['255,0,170,255']);
    const later = await page.screenshot();
    for (const { at } of captionPoints) {
      expect(pixel(later, ...at)).toEqual(pixel(start, ...at));
    }
    await page.close();
  });
});
