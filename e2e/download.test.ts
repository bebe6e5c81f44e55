import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { HostError } from '../host/HostError.ts';
import { DOWNLOAD_HELPER } from '../protocol/channels.ts';
import { requireBundle } from './support/downloadScreen.ts';
import { ENGINES } from './support/engines.ts';
import { heldAnswers } from './support/heldAnswers.ts';
import {
  dialogShown,
  picturesDecoded,
  progressDrawn,
  progressPast,
  textOf,
} from './support/screenPage.ts';
import type { EngineSession, PageOptions, TestPage, Viewport } from './support/testPage.ts';

const PHONE: Viewport = { width: 360, height: 772 };
const SCREEN = '[data-screen="update/download"]';
/** A refused back action puts its entry back within a frame or two. */
const BACK_REFUSED_MS = 5_000;

/** Chromium WebViews have the Navigation API; WebKit's and older ones do not. */
const WEBVIEWS = [
  { name: 'with the Navigation API', navigationApi: true },
  { name: 'without the Navigation API', navigationApi: false },
] as const;

let dataDir: string;
let host: RunningHost;
let hostLog: string[];

beforeAll(() => {
  requireBundle();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'download-e2e-'));
  hostLog = [];
});

afterEach(async () => {
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function callsTo(method: string) {
  return host.calls().filter((call) => call.method === method);
}

function hostWith(options: Partial<HostOptions>): Promise<RunningHost> {
  return startHost({ port: 0, dataDir, log: () => {}, ...options });
}

describe.each(ENGINES)('the update screen in $name', (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  /** The WebViews this engine can play: WebKit is one without the Navigation API. */
  const webviews = WEBVIEWS.filter(({ navigationApi }) => engine.navigationApi || !navigationApi);

  async function openUpdateScreen(viewport = PHONE, options: PageOptions = {}): Promise<TestPage> {
    const page = await session.newPage(viewport, options);
    await page.goto(`${host.url}#update/download`);
    await page.waitFor((s: string) => document.querySelector(s) !== null, [SCREEN]);
    await picturesDecoded(page);
    return page;
  }

  /**
   * The system back action: the browser's own where it reaches the page's entries (Chromium,
   * as Android's WebView), a script's history.back() where it does not (WebKit). That one is
   * awaited until the page has put an entry back: the refusal's own popstate is stopped before
   * a test's listener could see it.
   */
  async function pressBack(page: TestPage): Promise<void> {
    if (engine.backStopsAtScriptEntries) return page.back();
    await page.evaluate(() => {
      const probe = window as unknown as { entriesPut?: number; entriesBefore?: number };
      if (probe.entriesPut === undefined) {
        probe.entriesPut = 0;
        const push = History.prototype.pushState;
        History.prototype.pushState = function (this: History, ...args) {
          probe.entriesPut = (probe.entriesPut ?? 0) + 1;
          return push.apply(this, args);
        };
      }
      probe.entriesBefore = probe.entriesPut;
      history.back();
    });
    await page.waitFor(
      () => {
        const probe = window as unknown as { entriesPut: number; entriesBefore: number };
        return probe.entriesPut > probe.entriesBefore;
      },
      [],
      { timeoutMs: BACK_REFUSED_MS },
    );
  }

  describe('a download from end to end', () => {
    it('fills the bar, offers the install and hands the finished file to the host', async () => {
      host = await hostWith({ packageSizeMb: 3.5, log: (l) => hostLog.push(l) });
      const page = await openUpdateScreen();

      const text = await dialogShown(page, '版本升级');
      expect(text).toContain('下载完成，是否立即安装？');
      expect(await textOf(page, '.download-size-label')).toBe('3.50MB/3.50MB');
      expect(await progressDrawn(page)).toBe(1);
      // The speed refresh goes on under the dialog and shows the finished rate.
      await page.waitFor(
        () => document.querySelector('.download-speed-label')?.textContent === '0.00KB/s',
      );

      await page.click('dialog[open] button', '确定');
      await expect.poll(() => callsTo('inastallApp').length).toBe(1);
      const savePath = join(dataDir, 'tmp', 'Download', '2.0.1-temp.apk');
      expect(callsTo('inastallApp')[0]).toMatchObject({ args: savePath, outcome: 'ok' });
      expect(hostLog).toContain(`[download_helper] install ok ${savePath}`);
      // The install call leaves the dialog open.
      expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(1);
      const [saved, sample] = await Promise.all([
        readFile(savePath),
        readFile(host.samplePackagePath),
      ]);
      expect(saved.equals(sample)).toBe(true);
      await page.close();
    });
  });

  describe('the outcome dialogs', () => {
    /** A host whose first getUrl fails, as one without a network at start would. */
    function firstUrlFails(): Partial<HostOptions> {
      let failed = false;
      return {
        wrapChannels: (channels) => ({
          ...channels,
          [DOWNLOAD_HELPER]: {
            ...channels[DOWNLOAD_HELPER],
            getUrl: (args, hostSession) => {
              if (failed) return channels[DOWNLOAD_HELPER]?.getUrl?.(args, hostSession);
              failed = true;
              throw new HostError('HTTP_NO_RESPONSE', 'no network yet');
            },
          },
        }),
      };
    }

    /** Escape, twice, and the back action, twice, refused: the dialog and the route stay. */
    async function expectCloseRequestsRefused(page: TestPage, title: string): Promise<void> {
      await page.press('Escape');
      await page.press('Escape');
      await pressBack(page);
      await pressBack(page);
      await dialogShown(page, title);
      expect(
        await page.evaluate(() => [
          location.hash,
          document.querySelectorAll('dialog[open]').length,
          document.querySelector('dialog[open]')?.matches(':modal'),
        ]),
      ).toEqual(['#update/download', 1, true]);
      expect(callsTo('exit')).toEqual([]);
    }

    it('the failure dialog refuses Escape and back; its retry downloads to the completion dialog, which refuses them too and whose cancel ends the process', async () => {
      host = await hostWith({ packageSizeMb: 1, ...firstUrlFails() });
      const page = await openUpdateScreen();
      expect(await dialogShown(page, '下载失败')).toContain('请检查网络是否连接，是否继续下载？');
      await expectCloseRequestsRefused(page, '下载失败');

      // A failure dialog takes no tap in its first half second.
      await new Promise((done) => setTimeout(done, 600));
      await page.click('dialog[open] button', '确定');
      expect(await dialogShown(page, '版本升级')).toContain('下载完成，是否立即安装？');
      expect(callsTo('getUrl')).toHaveLength(2);
      await expectCloseRequestsRefused(page, '版本升级');

      await page.click('dialog[open] button', '取消');
      await expect.poll(() => callsTo('exit')).toMatchObject([{ args: 0, outcome: 'ok' }]);
      await page.close();
    });
  });

  describe('what the labels show', () => {
    it('start at the real state\'s values and are drawn in 0xC8216E9B, weight 900, "BambooBody"', async () => {
      // Nothing from the host: the labels are the first build's.
      const held = heldAnswers();
      host = await hostWith({ packageSizeMb: 4, throttleKBps: 64, ...held.options });
      const page = await openUpdateScreen();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const labels = await page.evaluate(() =>
        [...document.querySelectorAll('.download-label')].map((label) => {
          const style = getComputedStyle(label);
          return [label.textContent, style.color, style.fontWeight, style.fontFamily.split(',')[0]];
        }),
      );
      // 0xC8 = 200 of 255 opacity.
      const drawn = ['rgba(33, 110, 155, 0.784)', '900', 'BambooBody'];
      expect(labels).toEqual([
        ['0.00KB/0.00KB', ...drawn],
        ['0.0KB/s', ...drawn],
      ]);
      expect(
        await page.evaluate(() => document.fonts.check('900 14px BambooBody', '0.00KB/s')),
      ).toBe(true);
      held.release();
      await page.close();
    });

    it.each([
      [1_048_575, '1024.00KB/1024.00KB'],
      [1_048_576, '1.00MB/1.00MB'],
    ])('a package of %d bytes ends at %s', async (bytes, label) => {
      host = await hostWith({ packageSizeMb: bytes / 1_048_576 });
      const page = await openUpdateScreen();
      await dialogShown(page, '版本升级');
      expect(await textOf(page, '.download-size-label')).toBe(label);
      await page.close();
    });
  });

  describe('while a download runs', () => {
    beforeEach(async () => {
      // Slow enough that no outcome dialog opens while the test looks.
      host = await hostWith({ packageSizeMb: 4, throttleKBps: 64 });
    });

    async function downloading(options: PageOptions = {}): Promise<TestPage> {
      const page = await session.newPage(PHONE, options);
      await page.goto(`${host.url}#update/download`);
      await progressPast(page, 0);
      await page.evaluate((s: string) => {
        document.querySelector(s)?.setAttribute('data-marked', 'before back');
      }, SCREEN);
      return page;
    }

    /** Still the same screen, on its route, with its download going on and asked for once. */
    async function expectScreenKept(page: TestPage): Promise<void> {
      const before = await progressDrawn(page);
      expect(await page.evaluate(() => location.hash)).toBe('#update/download');
      expect(
        await page.evaluate(
          (s: string) => document.querySelector(s)?.getAttribute('data-marked'),
          SCREEN,
        ),
      ).toBe('before back');
      await progressPast(page, before);
      expect(callsTo('getUrl')).toHaveLength(1);
    }

    it.each(webviews)(
      'refuses the back action $name: the route, the screen and its download stay',
      async ({ navigationApi }) => {
        const page = await downloading({ navigationApi });
        expect(
          await page.evaluate(() => (window as { navigation?: unknown }).navigation !== undefined),
        ).toBe(navigationApi);
        const entries = await page.evaluate(() => history.length);
        for (let press = 0; press < 3; press++) {
          await pressBack(page);
          await page.waitFor((n: number) => history.length === n, [entries]);
        }
        await expectScreenKept(page);
        await page.close();
      },
    );

    it.each(webviews)(
      'a replaced history entry is not a back action $name, and the back action after it is refused',
      async ({ navigationApi }) => {
        const page = await downloading({ navigationApi });
        // As a host or a library that keeps state in the entry it is on would.
        await page.evaluate(() => history.replaceState({ kept: true }, '', location.href));
        await expectScreenKept(page);
        await pressBack(page);
        await expectScreenKept(page);
        await page.close();
      },
    );

    it.each(
      webviews.flatMap((webview) =>
        ['location.hash', 'location.replace'].map((how) => ({ ...webview, how })),
      ),
    )('lets the host switch screens with $how $name', async ({ navigationApi, how }) => {
      const page = await downloading({ navigationApi });
      await page.evaluate((replace: boolean) => {
        if (replace) location.replace('#permission/description');
        else location.hash = '#permission/description';
      }, how === 'location.replace');
      await page.waitFor(
        () => document.querySelector('[data-screen="permission/description"]') !== null,
      );
      expect(
        await page.evaluate(() => [
          location.hash,
          document.querySelectorAll('[data-screen]').length,
        ]),
      ).toEqual(['#permission/description', 1]);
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
        expect(Math.abs(actual - want), `${name}: ${actual} against ${want}`).toBeLessThanOrEqual(
          1,
        );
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
});
