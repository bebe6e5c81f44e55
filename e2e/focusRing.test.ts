import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import {
  CONFIRM_BUTTON,
  type ConfirmFocus,
  type ConfirmInput,
  callsTo,
  FAILING_URL_HOST,
  NEXT_DIALOG_FOCUS,
  OPEN_DIALOG_FOCUS,
  RING_AFTER,
  waitOutTapGap,
} from './support/dialogFocus.ts';
import { requireBundle } from './support/downloadScreen.ts';

// The same presses as the WebKit host's test (webkitHost.test.ts), here with a real touch.

let browser: Browser;
let context: BrowserContext | undefined;
let host: RunningHost | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  context = host = dataDir = undefined;
});

async function openUpdateScreen(options: Partial<HostOptions>): Promise<Page> {
  dataDir = await mkdtemp(join(tmpdir(), 'focus-ring-'));
  host = await startHost({ port: 0, dataDir, log: () => {}, ...options });
  context = await browser.newContext({ viewport: { width: 360, height: 772 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${host.url}#update/download`);
  return page;
}

const focusOf = (page: Page, body: string) =>
  page.evaluate(`(async () => {${body}})()`) as Promise<ConfirmFocus>;

async function press(page: Page, input: ConfirmInput): Promise<void> {
  if (input === 'key') await page.keyboard.press('Enter');
  else await page.locator(CONFIRM_BUTTON).tap();
}

describe('the confirm button of a dialog that opens, in Chromium', () => {
  it('shows the ring after a key and none after a touch', async () => {
    const page = await openUpdateScreen(FAILING_URL_HOST);
    // Nothing was pressed yet: a remote's or gamepad's user must see where Enter lands.
    expect(await focusOf(page, NEXT_DIALOG_FOCUS)).toEqual({
      title: '下载失败',
      focused: true,
      ring: true,
      outline: 'solid',
    });
    for (const [index, { input, ring }] of RING_AFTER.entries()) {
      await waitOutTapGap();
      await press(page, input);
      const shown = await focusOf(page, NEXT_DIALOG_FOCUS);
      expect(shown, `dialog ${index + 2}, after a ${input}`).toEqual({
        title: '下载失败',
        focused: true,
        ring,
        outline: ring ? 'solid' : 'none',
      });
    }
    expect(callsTo(host as RunningHost, 'getUrl')).toHaveLength(RING_AFTER.length + 1);
  });

  it('after a mouse press shows no ring either', async () => {
    const page = await openUpdateScreen(FAILING_URL_HOST);
    await focusOf(page, NEXT_DIALOG_FOCUS);
    await waitOutTapGap();
    await page.locator(CONFIRM_BUTTON).click();
    expect(await focusOf(page, NEXT_DIALOG_FOCUS)).toMatchObject({ focused: true, ring: false });
  });

  it('loses the ring to a tap on the completion dialog, which stays open while the host installs', async () => {
    const page = await openUpdateScreen({ packageSizeMb: 1 });
    expect(await focusOf(page, NEXT_DIALOG_FOCUS)).toMatchObject({
      title: '版本升级',
      ring: true,
    });
    await page.locator(CONFIRM_BUTTON).tap();
    await expect.poll(() => callsTo(host as RunningHost, 'inastallApp').length).toBe(1);
    expect(await focusOf(page, OPEN_DIALOG_FOCUS)).toEqual({
      title: '版本升级',
      focused: true,
      ring: false,
      outline: 'none',
    });
  });
});
