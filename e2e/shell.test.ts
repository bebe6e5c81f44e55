import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import { ENGINES } from './support/engines.ts';
import type { EngineSession, TestPage } from './support/testPage.ts';

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-shell-'));
  host = await startHost({ port: 0, dataDir, packageSizeMb: 0.25, log: () => {} });
});

afterAll(async () => {
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const screenShown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

// The console's messages reach a test through Playwright alone.
it('reports an unknown route as an error naming the known ones and shows the home screen, in Chromium', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
    const console: string[] = [];
    page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
    await page.goto(`${host.url}#no/such-screen`);
    await page.locator('[data-screen]').waitFor({ state: 'attached' });
    expect(await page.evaluate(screenShown)).toBe('permission/description');
    expect(console.filter((line) => line.includes('no/such-screen'))).toEqual([
      expect.stringMatching(
        /^error: unknown route "no\/such-screen".*permission\/description, update\/download/,
      ),
    ]);
  } finally {
    await browser.close();
  }
});

describe.each(ENGINES)('the module shell in $name', (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  async function open(hash: string): Promise<TestPage> {
    const page = await session.newPage({ width: 360, height: 772 });
    await page.goto(`${host.url}${hash}`);
    await page.waitFor(() => document.querySelector('[data-screen]') !== null);
    return page;
  }

  it.each([
    ['', 'permission/description'],
    ['#permission/description', 'permission/description'],
    ['#update/download', 'update/download'],
  ])('opens %j at the screen %s', async (hash, screen) => {
    const page = await open(hash);
    await expect.poll(() => page.evaluate(screenShown)).toBe(screen);
    expect(
      await page.evaluate(() => [
        document.querySelectorAll('[data-screen]').length,
        document.title,
        document.documentElement.lang,
      ]),
    ).toEqual([1, 'Prelaunch', 'zh-CN']);
    await page.close();
  });

  it.each(['#permission/description', '#update/download'])(
    'at %s loads every picture the screen shows before the script has run, and no other',
    async (hash) => {
      const page = await open(hash);
      await page.waitFor(() =>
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
      // WebKit times a request from when it gets one of the host's six connections, not from
      // when the page asked for it: there the time says nothing of the page.
      if (engine.requestTimedWhenAsked) {
        for (const picture of shown) expect(requested[picture]).toBeLessThanOrEqual(parsed);
      }
      await page.close();
    },
  );

  it('makes its calls over the one socket the host had it open while it was parsed', async () => {
    const sessionIds = async () => {
      const info = (await (await fetch(`${host.url}__host/info`)).json()) as {
        sessions: { id: number }[];
      };
      return info.sessions.map((hostSession) => hostSession.id);
    };
    const newest = Math.max(0, ...(await sessionIds()));
    host.clearCalls();
    const page = await open('#permission/description');
    await expect
      .poll(() => host.calls().some((call) => call.method === 'setEnabledSystemUIOverlays'))
      .toBe(true);
    expect((await sessionIds()).filter((id) => id > newest)).toHaveLength(1);
    await page.close();
  });

  it('asks the host to hide the system bars once the app is mounted', async () => {
    host.clearCalls();
    const page = await open('#permission/description');
    await expect
      .poll(() => host.calls().find((call) => call.method === 'setEnabledSystemUIOverlays'))
      .toMatchObject({ channel: 'platform', args: [], outcome: 'ok' });
    await page.close();
  });
});
