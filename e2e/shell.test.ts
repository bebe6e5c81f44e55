import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-shell-'));
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ port: 0, dataDir, packageSizeMb: 0.25, log: () => {} }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function open(hash: string): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  const console: string[] = [];
  page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  await page.goto(`${host.url}${hash}`);
  await page.locator('[data-screen]').waitFor({ state: 'attached' });
  return { page, console };
}

describe('the module shell in Chromium', () => {
  it.each([
    ['', 'permission/description'],
    ['#permission/description', 'permission/description'],
    ['#update/download', 'update/download'],
  ])('opens %j at the screen %s', async (hash, screen) => {
    const { page } = await open(hash);
    await expect.poll(() => page.locator('[data-screen]').getAttribute('data-screen')).toBe(screen);
    expect(await page.locator('[data-screen]').count()).toBe(1);
    expect(await page.title()).toBe('Prelaunch');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.close();
  });

  it('reports an unknown route as an error naming the known ones and shows the home screen', async () => {
    const { page, console } = await open('#no/such-screen');
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe(
      'permission/description',
    );
    expect(console.filter((line) => line.includes('no/such-screen'))).toEqual([
      expect.stringMatching(
        /^error: unknown route "no\/such-screen".*permission\/description, update\/download/,
      ),
    ]);
    await page.close();
  });

  it.each(['#permission/description', '#update/download'])(
    'at %s loads every picture the screen shows before the script has run, and no other',
    async (hash) => {
      const { page } = await open(hash);
      await page.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      const { shown, requested, parsed } = await page.evaluate(() => {
        const path = (url: string) => new URL(url, location.href).pathname;
        const shown = new Set([...document.images].map((image) => path(image.currentSrc)));
        for (const element of document.querySelectorAll('*')) {
          const style = getComputedStyle(element);
          for (const value of [style.backgroundImage, style.maskImage]) {
            for (const [, url] of value.matchAll(/url\("([^"]+\.png)"\)/g))
              shown.add(path(url ?? ''));
          }
        }
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const requested: Record<string, number> = {};
        for (const entry of entries) {
          if (entry.name.endsWith('.png')) requested[path(entry.name)] = entry.startTime;
        }
        // The parser is done before a deferred script runs: a picture asked for by the screen's
        // own elements would be asked for after this.
        const [navigation] = performance.getEntriesByType(
          'navigation',
        ) as PerformanceNavigationTiming[];
        return { shown: [...shown].sort(), requested, parsed: navigation?.domInteractive ?? 0 };
      });
      expect(Object.keys(requested).sort()).toEqual(shown);
      for (const picture of shown) expect(requested[picture]).toBeLessThanOrEqual(parsed);
      await page.close();
    },
  );

  it('makes its calls over the one socket the host had it open while it was parsed', async () => {
    const sessionIds = async () => {
      const info = (await (await fetch(`${host.url}__host/info`)).json()) as {
        sessions: { id: number }[];
      };
      return info.sessions.map((session) => session.id);
    };
    const newest = Math.max(0, ...(await sessionIds()));
    host.clearCalls();
    const { page } = await open('#permission/description');
    await expect
      .poll(() => host.calls().some((call) => call.method === 'setEnabledSystemUIOverlays'))
      .toBe(true);
    expect((await sessionIds()).filter((id) => id > newest)).toHaveLength(1);
    await page.close();
  });

  it('asks the host to hide the system bars once the app is mounted', async () => {
    host.clearCalls();
    const { page } = await open('#permission/description');
    await expect
      .poll(() => host.calls().find((call) => call.method === 'setEnabledSystemUIOverlays'))
      .toMatchObject({ channel: 'platform', args: [], outcome: 'ok' });
    await page.close();
  });
});
