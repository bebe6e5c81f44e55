/*
 * Opens the built bundle in Chromium, served by a real host, and checks the permission screen, the
 * update screen and the outcome dialogs for names, page language, focus and axe-core findings. The
 * browser is shared by all tests, while the host and its data folder are made anew for each one.
 * Each test goes through open(), waits until its screen or dialog has settled, and only then runs
 * axe, which judges the page as it stands at that moment.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import { imagesLoaded, openDialog, requireBundle } from './support/downloadScreen.ts';
import { facesForChinese } from './support/drawnFaces.ts';
import { contentShown } from './support/permissionPage.ts';

/**
 * Read once as text, because the library has to run inside the page under test, not in Node.
 */
const AXE_SOURCE = readFileSync(
  join(import.meta.dirname, '../node_modules/axe-core/axe.min.js'),
  'utf8',
);

interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * axe-core's serious and critical findings on the page as it stands. The one exception: the
 * size and speed labels' contrast, whose colour (0xC8216E9B, translucent) is fixed by the
 * screen's design and cannot reach 4.5 : 1 on any background.
 */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Defines window.axe in the page, so this has to come before the evaluate below that reads it.
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string;
          nodes: { target: string[]; element?: Element }[];
        }[];
      }>;
    };
    const { axe } = window as unknown as { axe: Axe };
    // elementRef adds the DOM element to each finding, which the exception below needs for
    // matches(). Elements cannot leave the page, so the filtering happens there and plain strings
    // come back.
    const { violations } = await axe.run(document, {
      resultTypes: ['violations'],
      elementRef: true,
    });
    // Both the rule and the element have to match: another rule on a speed label, or poor contrast
    // on some other element, is still reported.
    const excepted = (rule: string, element: Element | undefined) =>
      rule === 'color-contrast' &&
      element?.matches('.download-size-label, .download-speed-label') === true;
    // The exception drops single elements, not whole findings. A contrast finding on a size label
    // and a heading keeps the heading; one on the size label alone ends with no targets and is
    // removed by the last filter.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes
          .filter((node) => !excepted(violation.id, node.element))
          .map((node) => node.target.join(' ')),
      }))
      .filter((violation) => violation.targets.length > 0);
  });
}

let browser: Browser;
/**
 * Set by open() and cleared after each test, so a test that fails before opening a page does not
 * close an earlier test's host again.
 */
let host: RunningHost | undefined;
let dataDir: string;

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if requireBundle() or the launch threw, hence the optional
  // call.
  await browser?.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'a11y-e2e-'));
});

afterEach(async () => {
  // The host is closed before its data folder is removed, so that it is not running on a folder
  // that has gone.
  await host?.close();
  host = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Starts a host and loads one screen from it, in a browser context of its own. The host goes into
 * the shared variable for afterEach to close, so a test may call this once: a second call would
 * lose hold of the first host.
 */
async function open(
  hash: string,
  options: Partial<HostOptions>,
  viewport = { width: 360, height: 772 },
): Promise<Page> {
  // The options come last and so override the defaults before them. With port 0 the address is
  // known only after the start, from host.url.
  host = await startHost({ port: 0, dataDir, log: () => {}, ...options });
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${host.url}${hash}`);
  // Waits for the screen's root element only; pictures and texts may come later, so the tests wait
  // for those themselves.
  await page.locator('[data-screen]').waitFor();
  return page;
}

describe('the permission screen', () => {
  it.each([
    { width: 360, height: 772 },
    { width: 800, height: 360 },
  ])(
    'has a Chinese page language, named pictures and buttons, and no serious axe findings at $width x $height',
    async (viewport) => {
      const page = await open('#permission/description', { packageSizeMb: 0.25 }, viewport);
      await contentShown(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      // An exact name found exactly once: a missing label and a doubled one both fail.
      for (const name of ['文件存储权限', '设备信息权限']) {
        await expect.poll(() => page.getByRole('img', { name, exact: true }).count()).toBe(1);
      }
      for (const name of ['拒绝权限', '同意权限']) {
        expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      expect(await seriousViolations(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("keeps the sentence's direction whatever the host's name does: an unclosed override stays inside it", async () => {
    // U+202E RIGHT-TO-LEFT OVERRIDE with no closing mark.
    const page = await open('#permission/description', {
      appName: '\u202E星海',
      packageSizeMb: 0.25,
    });
    await contentShown(page);
    // The name has to keep its override character, so the order checked below is not owed to the
    // character having been stripped.
    await expect
      .poll(() => page.locator('.description-heading bdi').textContent())
      .toBe('\u202E星海');
    // Where the two characters after the name are drawn: in reading order, left to right.
    const [first, second] = await page.locator('.description-heading').evaluate((heading) => {
      // The text node right after the name, the first place an escaping override would show.
      const after = heading.lastChild;
      if (!after || after.nodeType !== Node.TEXT_NODE) throw new Error('no text after the name');
      // A range over a single character gives the place where it is drawn, whatever its place in
      // the string.
      const at = (index: number) => {
        const range = document.createRange();
        range.setStart(after, index);
        range.setEnd(after, index + 1);
        return range.getBoundingClientRect().left;
      };
      return [at(0), at(1)];
    });
    // If the override leaked out of the name, the sentence would run from right to left and the
    // first character would lie to the right of the second.
    expect(first).toBeLessThan(second as number);
    await page.context().close();
  });
});

describe('the update screen', () => {
  it('has a title, labels named by their captions, a progressbar, and no serious axe findings', async () => {
    // 4 MB at 256 KB/s takes about 16 seconds, which leaves the download running while the checks
    // below look at it.
    const page = await open('#update/download', { packageSizeMb: 4, throttleKBps: 256 });
    await imagesLoaded(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.getByRole('heading', { name: '版本更新', level: 1 }).count()).toBe(1);
    const bar = page.getByRole('progressbar', { name: '下载进度' });
    // Waits for real progress, so the labels are read with a download under way and not in their
    // first state.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await expect
      .poll(() => page.getByRole('group', { name: '已下载' }).textContent())
      .toMatch(/^\d+\.\d\dMB\/4\.00MB$/);
    expect(await page.getByRole('group', { name: '下载速度' }).textContent()).toMatch(/B\/s$/);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('at 800 x 360 has no serious axe findings either', async () => {
    const page = await open(
      '#update/download',
      { packageSizeMb: 4, throttleKBps: 256 },
      {
        width: 800,
        height: 360,
      },
    );
    await imagesLoaded(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the outcome dialogs', () => {
  let refusing: Server | undefined;

  afterEach(async () => {
    // Resolves at once in the tests that started no server; otherwise it waits until the server
    // has closed.
    await new Promise<void>((done) => (refusing ? refusing.close(() => done()) : done()));
    refusing = undefined;
  });

  it('the completion dialog: named and described, focus on confirm, no serious axe findings', async () => {
    const page = await open('#update/download', { packageSizeMb: 0.5 });
    const text = await openDialog(page, '版本升级');
    // The whole text in one string fixes the order too: title, question, cancel, confirm.
    expect(text).toBe('版本升级下载完成，是否立即安装？取消确定');
    const dialog = page.getByRole('dialog', { name: '版本升级' });
    expect(await dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    expect(await seriousViolations(page)).toEqual([]);
    // Legible on a system without a CJK font too.
    for (const part of ['dialog[open] h2', 'dialog[open] p']) {
      // An empty list of faces or an unknown Latin face counts as "not yet" and is polled again.
      // It passes once the Chinese text is drawn by faces other than the Latin one.
      await expect
        .poll(async () => {
          const { faces, latinFace } = await facesForChinese(page, part);
          return faces.length > 0 && latinFace !== undefined && !faces.includes(latinFace);
        })
        .toBe(true);
    }
    await page.context().close();
  });

  it('the failure dialog: named and described, focus on confirm, no serious axe findings', async () => {
    // A package server that takes connections and closes them at once: the download fails.
    refusing = createServer((socket) => socket.destroy());
    // The port is the system's choice and exists only once the server listens, so address() is
    // read after this wait.
    await new Promise<void>((done) => refusing?.listen(0, '127.0.0.1', done));
    const address = refusing.address();
    // address() gives null for a server that is not listening and a string for a pipe; past this
    // line the type has a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    const page = await open('#update/download', {
      packageSizeMb: 0.25,
      packageUrl: `http://127.0.0.1:${address.port}/pkg-2.0.1-full.apk`,
    });
    const text = await openDialog(page, '下载失败');
    expect(text).toBe('下载失败请检查网络是否连接，是否继续下载？取消确定');
    expect(await page.getByRole('dialog', { name: '下载失败' }).count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});
