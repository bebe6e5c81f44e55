import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { facesForChinese } from './support/drawnFaces.ts';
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

const BACKGROUND = '**/images/permission_description/bg.png';
/** The heading as the player reads it, around the host's name. */
const heading = (name: string) => `为保证您正常的游戏体验，${name}向您申请以下权限`;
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

describe('fade-in', () => {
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

it('shows "Unknown" until the name comes, then the name as plain text, markup and all', async () => {
  const page = await newPage();
  // The texts the first build drew, before any answer from the host.
  await page.addInitScript(() => {
    const first: Record<string, string> = {};
    Object.assign(window, { firstTexts: first });
    new MutationObserver(() => {
      for (const selector of ['.description-heading', '.description-note']) {
        const text = document.querySelector(selector)?.textContent;
        if (text && !(selector in first)) first[selector] = text;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(permission.host.url);
  await contentShown(page);
  await expect.poll(() => page.textContent('.description-heading')).toBe(heading(MARKUP_APP_NAME));
  expect(
    await page.evaluate(() => (window as unknown as { firstTexts: unknown }).firstTexts),
  ).toEqual({
    '.description-heading': '为保证您正常的游戏体验，Unknown向您申请以下权限',
    '.description-note': '可通过手机系统的应用权限关闭授权，但会影响部分功能',
  });
  // The name is isolated in one element of its own and carries no markup of its own.
  expect(await page.locator('.description-heading *').count()).toBe(1);
  expect(await page.locator('.description-heading bdi').textContent()).toBe(MARKUP_APP_NAME);
});

it('draws the note in a face that has its Chinese characters, with or without a CJK system font', async () => {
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

it('sends one host call per button press', async () => {
  const page = await newPage();
  await page.goto(permission.host.url);
  await contentShown(page);
  permission.host.clearCalls();
  const presses = () =>
    permission.host
      .calls()
      .filter((call) => call.channel === 'per_des_helper' && call.method !== 'getAppName')
      .map((call) => `${call.method} ${call.outcome}`);
  await page.getByRole('button', { name: '拒绝权限' }).click();
  await expect.poll(presses).toEqual(['closeFlutter ok']);
  await page.getByRole('button', { name: '同意权限' }).click();
  await page.getByRole('button', { name: '同意权限' }).click();
  await expect.poll(presses).toEqual(['closeFlutter ok', 'clickOK ok']);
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

it('draws the title picture as a silhouette in the highlight colour, which blinks', async () => {
  const page = await newPage();
  await page.clock.install();
  await page.goto(permission.host.url);
  await contentShown(page);
  const title = await boxOf(page, '.description-title-picture');
  const caption = await boxOf(page, '.description-caption');
  const titlePoints = solidTitlePoints(title, caption, 772);
  const captionPoints = solidCaptionPoints(caption);
  expect(titlePoints.length).toBeGreaterThan(50);
  expect(captionPoints.length).toBeGreaterThan(5);

  const colourAt = (shot: PNG, points: [number, number][]) =>
    new Set(points.map(([x, y]) => pixel(shot, x, y).join(',')));
  const start = await screenshot(page);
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
  await page.clock.runFor(10_500);
  await expect
    .poll(async () => [...colourAt(await screenshot(page), titlePoints)])
    .toEqual(['255,0,170,255']);
  const later = await screenshot(page);
  for (const { at } of captionPoints) {
    expect(pixel(later, ...at)).toEqual(pixel(start, ...at));
  }
});
