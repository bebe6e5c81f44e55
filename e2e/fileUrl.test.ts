import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { launchChromium } from './support/chromium.ts';
import { imagesLoaded, requireBundle } from './support/downloadScreen.ts';
import {
  boxOf,
  contentShown,
  pixel,
  screenshot,
  solidTitlePoints,
} from './support/permissionPage.ts';

// A host may ship dist/ as plain files; Chromium refuses module scripts and crossorigin
// requests there, and treats every file as an origin of its own, so this is what a WebView
// loading file:// sees. The pictures come with the host app: beside the bundle, as its assets.
let browser: Browser;
let assets: string;

beforeAll(async () => {
  requireBundle();
  assets = await mkdtemp(join(tmpdir(), 'file-url-e2e-'));
  await cp(join(REPO_ROOT, 'dist'), assets, { recursive: true });
  await cp(join(REPO_ROOT, 'images'), join(assets, 'images'), { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await rm(assets, { recursive: true, force: true });
});

async function openFile(hash: string): Promise<{ page: Page; blocked: string[] }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/cross origin|cors|blocked/i.test(message.text())) blocked.push(message.text());
  });
  const index = pathToFileURL(join(assets, 'index.html'));
  await page.goto(`${index.href}${hash}`);
  const screen = page.locator('[data-screen]');
  await screen.waitFor({ state: 'attached' });
  return { page, blocked };
}

it('loads the update screen from file:// with its script, styles and pictures', async () => {
  const { page, blocked } = await openFile('#update/download');
  const screen = page.locator('[data-screen]');
  expect(await screen.getAttribute('data-screen')).toBe('update/download');
  // The stylesheet applied: the screen covers the viewport.
  expect(await screen.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
  await imagesLoaded(page);
  expect(blocked).toEqual([]);
  await page.close();
});

it('draws the permission title from file:// as a silhouette in the highlight colour', async () => {
  const { page, blocked } = await openFile('#permission/description');
  expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe(
    'permission/description',
  );
  await contentShown(page);
  const title = await boxOf(page, '.description-title-picture');
  const caption = await boxOf(page, '.description-caption');
  const points = solidTitlePoints(title, caption, 772);
  expect(points.length).toBeGreaterThan(50);
  const shot = await screenshot(page);
  // 0xFFFF009B, the colour the title starts in.
  expect([...new Set(points.map(([x, y]) => pixel(shot, x, y).join(',')))]).toEqual([
    '255,0,155,255',
  ]);
  expect(blocked).toEqual([]);
  await page.close();
});
