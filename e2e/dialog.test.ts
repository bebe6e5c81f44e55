import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { type DialogHarness, startDialogHarness } from './support/dialogHarness.ts';
import type { HarnessCounts, OpenRequest } from './support/dialogHarnessEntry.tsx';

let browser: Browser;
let harness: DialogHarness;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startDialogHarness()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 360, height: 772 }, hasTouch: true });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(harness.pageUrl);
  await page.locator('body[data-ready="true"]').waitFor();
});

afterEach(async () => {
  await context?.close();
});

const FAILURE = { title: '下载失败', content: '请检查网络是否连接，是否继续下载？' };
const CANCEL_LABEL = '取消';
const CONFIRM_LABEL = '确定';

function open(request: Partial<OpenRequest> = {}): Promise<number> {
  const full: OpenRequest = {
    ...FAILURE,
    withCancel: true,
    withConfirm: true,
    overScreen: true,
    ...request,
  };
  return page.evaluate((r) => window.dialogs.open(r), full);
}

const counts = (): Promise<HarnessCounts> => page.evaluate(() => window.counts);
const isOpen = (id: number) => page.evaluate((i) => window.dialogs.isOpen(i), id);
const shownDialog = () => page.locator('dialog[open]');

/** Nothing of the dialog's close requests or taps reached the screen beneath. */
async function expectScreenUntouched(href: string): Promise<void> {
  const seen = await counts();
  expect(seen).toMatchObject({
    screenPopstate: 0,
    screenHashchange: 0,
    screenClick: 0,
    screenKeydown: 0,
  });
  expect(page.url()).toBe(href);
}

describe('ShowAlertDialog', () => {
  it('shows the title, the body and the buttons cancel then confirm, over a dimmed screen', async () => {
    await open();
    const dialog = shownDialog();
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe(FAILURE.title);
    expect(await dialog.locator('p').textContent()).toBe(FAILURE.content);
    const buttons = dialog.locator('button');
    expect(await buttons.allTextContents()).toEqual([CANCEL_LABEL, CONFIRM_LABEL]);
    const [cancel, confirm] = await Promise.all(
      [buttons.nth(0), buttons.nth(1)].map((b) => b.boundingBox()),
    );
    const box = await dialog.boundingBox();
    if (!cancel || !confirm || !box) throw new Error('the dialog is not laid out');
    // One row, cancel first, the row at the box's end.
    expect(cancel.y).toBe(confirm.y);
    expect(cancel.x + cancel.width).toBeLessThanOrEqual(confirm.x);
    expect(confirm.x + confirm.width).toBeGreaterThan(box.x + box.width * 0.75);

    const modal = await page.evaluate(() => {
      const element = document.querySelector('dialog[open]');
      if (!element) return undefined;
      return {
        modal: element.matches(':modal'),
        inScreen: element.closest('#app') !== null,
        backdrop: getComputedStyle(element, '::backdrop').backgroundColor,
      };
    });
    expect(modal).toEqual({ modal: true, inScreen: true, backdrop: 'rgba(0, 0, 0, 0.54)' });
    // The screen beneath is inert while the dialog is modal.
    const underneath = await page.evaluate(() => {
      const button = document.getElementById('screen-button')?.getBoundingClientRect();
      if (!button) return undefined;
      const hit = document.elementFromPoint(button.x + 2, button.y + 2);
      return hit?.id;
    });
    expect(underneath).not.toBe('screen-button');
  });

  it('starts with focus on confirm, so Enter confirms and never cancels', async () => {
    const id = await open();
    await shownDialog().waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(CONFIRM_LABEL);
    await page.keyboard.press('Enter');
    expect((await counts()).pressed).toEqual([`confirm:${id}`]);
  });

  it('has buttons of 4.5 : 1 contrast or more, 48 x 48 px or more, with a pressed look', async () => {
    await open();
    const buttons = shownDialog().locator('button');
    for (const button of [buttons.nth(0), buttons.nth(1)]) {
      const box = await button.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
      const ratio = await button.evaluate((element) => {
        const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
          const linear = (c: number) => {
            const s = c / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        const text = luminance(channels(getComputedStyle(element).color));
        const box = element.closest('dialog');
        const ground = luminance(channels(box ? getComputedStyle(box).backgroundColor : ''));
        return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);

      const background = () =>
        button.evaluate((element) => getComputedStyle(element).backgroundColor);
      const resting = await background();
      if (!box) throw new Error('the button is not laid out');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const pressed = await background();
      await page.mouse.up();
      expect(pressed).not.toBe(resting);
      expect(await background()).toBe(resting);
    }
  });

  it("falls back to the bundled face after the system's for its Chinese texts", async () => {
    await open();
    const families = await shownDialog().evaluate((dialog) =>
      ['h2', 'p', 'button'].map((selector) => {
        const element = dialog.querySelector(selector);
        return element ? getComputedStyle(element).fontFamily : '';
      }),
    );
    expect(families).toEqual(Array(3).fill('system-ui, sans-serif, BambooBody'));
  });

  it('runs each button action and stays open after either', async () => {
    const id = await open();
    await shownDialog().locator('button', { hasText: CANCEL_LABEL }).click();
    await shownDialog().locator('button', { hasText: CONFIRM_LABEL }).click();
    await shownDialog().locator('button', { hasText: CONFIRM_LABEL }).click();
    expect((await counts()).pressed).toEqual([`cancel:${id}`, `confirm:${id}`, `confirm:${id}`]);
    expect(await isOpen(id)).toBe(true);
    await shownDialog().waitFor();
  });

  it('a button whose action is absent does nothing', async () => {
    const href = page.url();
    const id = await open({ withCancel: false, withConfirm: false });
    await shownDialog().locator('button', { hasText: CANCEL_LABEL }).click();
    await shownDialog().locator('button', { hasText: CONFIRM_LABEL }).click();
    expect((await counts()).pressed).toEqual([]);
    expect(await isOpen(id)).toBe(true);
    await shownDialog().waitFor();
    await expectScreenUntouched(href);
    expect(pageErrors).toEqual([]);
  });

  // Older WebViews do not know closedby="none"; the dialog's own guards must hold there too.
  it.each([
    { name: 'closedby="none"', dropClosedBy: false },
    { name: 'its own guards alone', dropClosedBy: true },
  ])('refuses Escape, taps outside and the back action with $name', async ({ dropClosedBy }) => {
    const href = page.url();
    const id = await open();
    await shownDialog().waitFor();
    if (dropClosedBy)
      await page.evaluate(() => document.querySelector('dialog')?.removeAttribute('closedby'));

    // A second Escape without a user gesture between is one Chromium does not let a page cancel.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.touchscreen.tap(355, 760);
    await page.keyboard.press('Escape');

    for (const backs of [1, 2]) {
      await page.evaluate(() => history.back());
      await page.waitForFunction((n) => window.counts.probePopstate === n, backs);
    }

    expect(await isOpen(id)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('dialog')?.open)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('dialog')?.matches(':modal'))).toBe(
      true,
    );
    expect((await counts()).pressed).toEqual([]);
    await expectScreenUntouched(href);
    // The buttons still work after all that.
    await shownDialog().locator('button', { hasText: CONFIRM_LABEL }).click();
    expect((await counts()).pressed).toEqual([`confirm:${id}`]);
  });

  it('close() removes it quietly and hands the back action back to the screen', async () => {
    const href = page.url();
    const id = await open();
    await shownDialog().waitFor();
    await page.evaluate((i) => window.dialogs.close(i), id);

    expect(await page.locator('dialog').count()).toBe(0);
    expect(await page.locator('.alert-dialog-host').count()).toBe(0);
    expect(await isOpen(id)).toBe(false);
    // The dialog steps off its own history entry; the screen does not see that step.
    await page.waitForFunction(() => window.counts.probePopstate === 1);
    await expectScreenUntouched(href);

    // From now on the back action is the screen's again.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.counts.screenPopstate === 1);
    expect(page.url()).toBe(href);
  });

  it('opens over the document body when no context is given, and a second dialog after a close', async () => {
    const first = await open({ overScreen: false });
    expect(
      await page.evaluate(
        () => document.querySelector('body > .alert-dialog-host dialog[open]') !== null,
      ),
    ).toBe(true);
    await page.evaluate((i) => window.dialogs.close(i), first);
    // At once, before the first dialog's history step has landed, as a retry that fails fast would.
    const second = await open({ title: '版本升级', content: '下载完成，是否立即安装？' });
    await page.waitForFunction(() => window.counts.probePopstate === 1);
    expect(await shownDialog().locator('h2').textContent()).toBe('版本升级');

    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.counts.probePopstate === 2);
    expect(await isOpen(second)).toBe(true);
    await expectScreenUntouched(page.url());
    expect(await page.locator('dialog').count()).toBe(1);
  });
});
