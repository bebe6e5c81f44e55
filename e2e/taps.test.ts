import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import { imagesLoaded, openDialog, requireBundle } from './support/downloadScreen.ts';
import { contentShown } from './support/permissionPage.ts';

let browser: Browser;
let host: RunningHost | undefined;
let dataDir: string;
/** A package server that takes each connection and closes it at once: every run fails fast. */
let refusing: Server;

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
  refusing = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => refusing.listen(0, '127.0.0.1', done));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => refusing?.close(done));
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taps-e2e-'));
});

afterEach(async () => {
  await host?.close();
  host = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function open(route: string, options: Partial<HostOptions> = {}): Promise<Page> {
  host = await startHost({ port: 0, dataDir, packageSizeMb: 0.25, log: () => {}, ...options });
  const page = await browser.newPage({ viewport: { width: 360, height: 772 }, hasTouch: true });
  await page.goto(`${host.url}#${route}`);
  await imagesLoaded(page);
  return page;
}

function callsTo(method: string): number {
  return host?.calls().filter((call) => call.method === method).length ?? 0;
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const CONFIRM = 'dialog[open] .alert-dialog__button:last-child';
/** Beyond the half second in which a failure dialog, or a permission button's double tap, takes no tap. */
const GAP_PASSED_MS = 700;

describe("the failure dialog's 确定", () => {
  async function failing(): Promise<Page> {
    const address = refusing.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const page = await open('update/download', {
      packageUrl: `http://127.0.0.1:${address.port}/pkg-2.0.1-full.apk`,
    });
    await openDialog(page, '下载失败');
    expect(await page.locator(CONFIRM).textContent()).toBe('确定');
    host?.clearCalls();
    return page;
  }

  /** Each run asks the host for one package answer; the refusing server fails it at once. */
  const runs = () => callsTo('httpGet');

  it('takes no tap in its first half second: a double tap over a retry that fails at once is one retry', async () => {
    const page = await failing();
    const at = await centreOf(page, CONFIRM);
    await page.waitForTimeout(GAP_PASSED_MS);
    // The second tap lands on the dialog of the retry that failed under the finger.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await openDialog(page, '下载失败');
    await page.waitForTimeout(GAP_PASSED_MS);
    expect(runs()).toBe(1);
    expect(await page.locator('dialog[open]').count()).toBe(1);

    // Later taps all count, however close to the one before.
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(runs).toBe(2);
    await page.close();
  });

  it('starts one retry run for twenty clicks that reach the button in one go', async () => {
    const page = await failing();
    await page.waitForTimeout(GAP_PASSED_MS);
    // Clicks queued behind the first reach the button after the dialog has closed.
    await page.locator(CONFIRM).evaluate((button: HTMLElement) => {
      for (let click = 0; click < 20; click += 1) button.click();
    });
    await openDialog(page, '下载失败');
    await page.waitForTimeout(1_000);
    expect(runs()).toBe(1);
    await page.close();
  });
});

describe('the permission buttons', () => {
  async function permissionScreen(options: Partial<HostOptions> = {}): Promise<Page> {
    const page = await open('permission/description', options);
    await contentShown(page);
    host?.clearCalls();
    return page;
  }

  it.each([
    { button: '.description-accept', method: 'clickOK' },
    { button: '.description-decline', method: 'closeFlutter' },
  ])(
    '$button sends one $method for a double tap, and one more for a press after it',
    async ({ button, method }) => {
      const page = await permissionScreen();
      const at = await centreOf(page, button);
      await page.touchscreen.tap(at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => callsTo(method)).toBe(1);
      await page.waitForTimeout(GAP_PASSED_MS);
      expect(callsTo(method)).toBe(1);
      // The host answered and kept the screen: the player's next press reaches it.
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => callsTo(method)).toBe(2);
      await page.close();
    },
  );

  it('shows pressed under the finger and while its call is on its way', async () => {
    const page = await permissionScreen();
    // The host's replies to clickOK are held back until the test lets them through.
    const held: (() => void)[] = [];
    const clickOkIds = new Set<number>();
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        if (text.includes('"clickOK"')) clickOkIds.add(idOf(text));
        server.send(message);
      });
      server.onMessage((message) => {
        const text = String(message);
        if (text.startsWith('{"id"') && clickOkIds.has(idOf(text)))
          held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    await page.reload();
    await contentShown(page);
    host?.clearCalls();

    const picture = '.description-accept > img';
    const look = () =>
      page.locator(picture).evaluate((img) => {
        const style = getComputedStyle(img);
        return `${style.transform} ${style.filter}`;
      });
    const rest = await look();
    expect(rest).toBe('none none');

    const at = await centreOf(page, '.description-accept');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect.poll(look).not.toBe(rest);
    await page.mouse.up();
    await expect.poll(() => callsTo('clickOK')).toBe(1);
    // The call is on its way: the button stays pressed and says it is not available.
    await page.mouse.move(0, 0);
    await expect.poll(look).not.toBe(rest);
    expect(await page.locator('.description-accept').getAttribute('aria-disabled')).toBe('true');
    for (const release of held.splice(0)) release();
    await expect.poll(look).toBe(rest);
    expect(await page.locator('.description-accept').getAttribute('aria-disabled')).toBeNull();
    expect(callsTo('clickOK')).toBe(1);
    await page.close();
  });

  it('takes a press again after a call that failed', async () => {
    const page = await permissionScreen({
      faults: { failMethod: [{ channel: 'per_des_helper', method: 'clickOK', code: 'BUSY' }] },
    });
    const at = await centreOf(page, '.description-accept');
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => callsTo('clickOK')).toBe(1);
    await expect
      .poll(() => page.locator('.description-accept').getAttribute('aria-disabled'))
      .toBeNull();
    await page.waitForTimeout(GAP_PASSED_MS);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => callsTo('clickOK')).toBe(2);
    await page.close();
  });
});

function idOf(envelope: string): number {
  const { id } = JSON.parse(envelope) as { id: number };
  return id;
}
