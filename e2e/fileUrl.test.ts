import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { launchChromium } from './support/chromium.ts';
import { requireBundle } from './support/downloadScreen.ts';

// A host may ship dist/ as plain files; Chromium refuses module scripts and crossorigin
// requests there, so this is what a WebView loading file:// sees.
let browser: Browser;

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it('loads from file:// with its script and styles, and opens the route of the hash', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/cross origin|cors|blocked/i.test(message.text())) blocked.push(message.text());
  });
  const index = pathToFileURL(join(REPO_ROOT, 'dist', 'index.html'));
  await page.goto(`${index.href}#update/download`);
  const screen = page.locator('[data-screen]');
  await screen.waitFor({ state: 'attached' });
  expect(await screen.getAttribute('data-screen')).toBe('update/download');
  // The stylesheet applied: the screen covers the viewport.
  expect(await screen.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
  expect(blocked).toEqual([]);
  await page.close();
});
