import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DialogHarness, startDialogHarness } from './support/dialogHarness.ts';
import type { HarnessCounts, OpenRequest } from './support/dialogHarnessEntry.tsx';
import { ENGINES } from './support/engines.ts';
import type { Box, EngineSession, TestPage } from './support/testPage.ts';

let harness: DialogHarness;

beforeAll(async () => {
  harness = await startDialogHarness();
});

afterAll(async () => {
  await harness?.close();
});

const FAILURE = { title: '下载失败', content: '请检查网络是否连接，是否继续下载？' };
const CANCEL_LABEL = '取消';
const CONFIRM_LABEL = '确定';
const SHOWN = 'dialog[open]';
const BUTTON = `${SHOWN} button`;

describe.each(ENGINES)('ShowAlertDialog in $name', (engine) => {
  let session: EngineSession;
  let page: TestPage;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    page = await session.newPage({ width: 360, height: 772 });
    await page.goto(harness.pageUrl);
    await page.waitFor(() => document.body.dataset.ready === 'true');
  });

  function open(request: Partial<OpenRequest> = {}): Promise<number> {
    const full: OpenRequest = {
      ...FAILURE,
      withCancel: true,
      withConfirm: true,
      overScreen: true,
      ...request,
    };
    return page.evaluate((r: OpenRequest) => window.dialogs.open(r), full);
  }

  const counts = (): Promise<HarnessCounts> => page.evaluate(() => window.counts);
  const isOpen = (id: number) => page.evaluate((i: number) => window.dialogs.isOpen(i), id);
  const shown = () => page.waitFor((s: string) => document.querySelector(s) !== null, [SHOWN]);
  const probePopstates = (n: number) =>
    page.waitFor((count: number) => window.counts.probePopstate === count, [n]);

  /** Nothing of the dialog's close requests or taps reached the screen beneath. */
  async function expectScreenUntouched(href: string): Promise<void> {
    const seen = await counts();
    expect(seen).toMatchObject({
      screenPopstate: 0,
      screenHashchange: 0,
      screenClick: 0,
      screenKeydown: 0,
    });
    expect(await page.url()).toBe(href);
  }

  it('shows the title, the body and the buttons cancel then confirm, over a dimmed screen', async () => {
    await open();
    await shown();
    const drawn = await page.evaluate((s: string) => {
      const dialog = document.querySelector(s);
      const rect = (element: Element | null | undefined) => {
        const { x, y, width, height } = element?.getBoundingClientRect() ?? new DOMRect();
        return { x, y, width, height };
      };
      const buttons = [...(dialog?.querySelectorAll('button') ?? [])];
      return {
        title: dialog?.querySelector('h2')?.textContent,
        content: dialog?.querySelector('p')?.textContent,
        labels: buttons.map((button) => button.textContent),
        cancel: rect(buttons[0]),
        confirm: rect(buttons[1]),
        box: rect(dialog),
      };
    }, SHOWN);
    expect(drawn).toMatchObject({
      title: FAILURE.title,
      content: FAILURE.content,
      labels: [CANCEL_LABEL, CONFIRM_LABEL],
    });
    const { cancel, confirm, box } = drawn;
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
    await shown();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(CONFIRM_LABEL);
    await page.press('Enter');
    expect((await counts()).pressed).toEqual([`confirm:${id}`]);
  });

  /** The focused element's label, and whether it shows the ring and its outline style. */
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      return {
        label: element?.tagName === 'BUTTON' ? element.textContent : element?.tagName,
        ring: element?.matches(':focus-visible') ?? false,
        outline: element ? getComputedStyle(element).outlineStyle : '',
      };
    });

  // The window has the input focus in both engines, so :focus-visible is the engine's own
  // answer; each engine on its own would ring a button a dialog focuses after a mouse press.
  it.each([
    { input: 'a key', ring: true },
    { input: 'a mouse press', ring: false },
  ])(
    'rings the focused confirm button after $input on the screen: $ring',
    async ({ input, ring }) => {
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      if (input === 'a key') await page.press('Escape');
      else {
        const box = await page.box('#screen-button');
        await page.clickAt(box.x + box.width / 2, box.y + box.height / 2);
      }
      await open();
      await shown();
      expect(await focused()).toEqual({
        label: CONFIRM_LABEL,
        ring,
        outline: ring ? 'solid' : 'none',
      });
    },
  );

  it('keeps Tab and Shift+Tab among its buttons, with the ring, never on the box', async () => {
    const id = await open();
    await shown();
    const seen = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Tab'] as const) {
      await page.press(key);
      seen.push(await focused());
    }
    const on = (label: string) => ({ label, ring: true, outline: 'solid' });
    expect(seen).toEqual([
      on(CANCEL_LABEL),
      on(CONFIRM_LABEL),
      on(CANCEL_LABEL),
      on(CONFIRM_LABEL),
      on(CANCEL_LABEL),
    ]);
    await page.press('Tab');
    await page.press('Enter');
    expect((await counts()).pressed).toEqual([`confirm:${id}`]);
    expect((await counts()).screenKeydown).toBe(0);
  });

  it('has buttons of 4.5 : 1 contrast or more, 48 x 48 px or more, with a pressed look', async () => {
    await open();
    await shown();
    for (const nth of [1, 2]) {
      const button = `${BUTTON}:nth-child(${nth})`;
      const box: Box = await page.box(button);
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      const ratio = await page.evaluate((selector: string) => {
        const element = document.querySelector(selector);
        if (!element) return 0;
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
      }, button);
      expect(ratio).toBeGreaterThanOrEqual(4.5);

      const background = () => page.style(button, 'background-color');
      const resting = await background();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse('down', x, y);
      const pressed = await background();
      await page.mouse('up', x, y);
      expect(pressed).not.toBe(resting);
      expect(await background()).toBe(resting);
    }
  });

  it("falls back to the bundled face after the system's for its Chinese texts", async () => {
    await open();
    await shown();
    const families = await page.evaluate((s: string) => {
      const dialog = document.querySelector(s);
      return ['h2', 'p', 'button'].map((selector) => {
        const element = dialog?.querySelector(selector);
        return element ? getComputedStyle(element).fontFamily : '';
      });
    }, SHOWN);
    expect(families).toEqual(Array(3).fill('system-ui, sans-serif, BambooBody'));
  });

  it('runs each button action and stays open after either', async () => {
    const id = await open();
    await page.click(BUTTON, CANCEL_LABEL);
    await page.click(BUTTON, CONFIRM_LABEL);
    await page.click(BUTTON, CONFIRM_LABEL);
    expect((await counts()).pressed).toEqual([`cancel:${id}`, `confirm:${id}`, `confirm:${id}`]);
    expect(await isOpen(id)).toBe(true);
    await shown();
  });

  it('a button whose action is absent does nothing', async () => {
    const href = await page.url();
    const id = await open({ withCancel: false, withConfirm: false });
    await page.click(BUTTON, CANCEL_LABEL);
    await page.click(BUTTON, CONFIRM_LABEL);
    expect((await counts()).pressed).toEqual([]);
    expect(await isOpen(id)).toBe(true);
    await shown();
    await expectScreenUntouched(href);
    expect(await page.evaluate(() => window.pageErrors)).toEqual([]);
  });

  // Older WebViews, and WebKit, do not know closedby="none"; the dialog's own guards must hold
  // there too.
  it.each([
    { name: 'closedby="none"', dropClosedBy: false },
    { name: 'its own guards alone', dropClosedBy: true },
  ])('refuses Escape, taps outside and the back action with $name', async ({ dropClosedBy }) => {
    expect(await page.evaluate(() => 'closedBy' in HTMLDialogElement.prototype)).toBe(
      engine.dialogClosedBy,
    );
    const href = await page.url();
    const id = await open();
    await shown();
    if (dropClosedBy)
      await page.evaluate(() => document.querySelector('dialog')?.removeAttribute('closedby'));

    // A second Escape without a user gesture between is one Chromium does not let a page cancel.
    await page.press('Escape');
    await page.press('Escape');
    await page.clickAt(5, 5);
    // WebKitGTK's driver plays a touch as the mouse.
    await page.tap(355, 760);
    await page.press('Escape');

    for (const backs of [1, 2]) {
      await page.evaluate(() => history.back());
      await probePopstates(backs);
    }

    expect(await isOpen(id)).toBe(true);
    expect(
      await page.evaluate(() => {
        const dialog = document.querySelector('dialog');
        return [dialog?.open, dialog?.matches(':modal')];
      }),
    ).toEqual([true, true]);
    expect((await counts()).pressed).toEqual([]);
    await expectScreenUntouched(href);
    // The buttons still work after all that.
    await page.click(BUTTON, CONFIRM_LABEL);
    expect((await counts()).pressed).toEqual([`confirm:${id}`]);
  });

  // WebKit's own back (WKWebView's goBack()) passes over the entries a script added without a
  // user gesture, and so leaves the page: an iOS host offers no back action at all.
  it.runIf(engine.backStopsAtScriptEntries)(
    "refuses the browser's own back action, as an Android WebView's goBack()",
    async () => {
      const href = await page.url();
      const id = await open();
      await shown();
      for (const backs of [1, 2]) {
        await page.back();
        await probePopstates(backs);
      }
      expect(await isOpen(id)).toBe(true);
      await expectScreenUntouched(href);
    },
  );

  it('close() removes it quietly and hands the back action back to the screen', async () => {
    const href = await page.url();
    const id = await open();
    await shown();
    await page.evaluate((i: number) => window.dialogs.close(i), id);

    expect(
      await page.evaluate(() => [
        document.querySelectorAll('dialog').length,
        document.querySelectorAll('.alert-dialog-host').length,
      ]),
    ).toEqual([0, 0]);
    expect(await isOpen(id)).toBe(false);
    // The dialog steps off its own history entry; the screen does not see that step.
    await probePopstates(1);
    await expectScreenUntouched(href);

    // From now on the back action is the screen's again.
    await page.evaluate(() => history.back());
    await page.waitFor(() => window.counts.screenPopstate === 1);
    expect(await page.url()).toBe(href);
  });

  it('opens over the document body when no context is given, and a second dialog after a close', async () => {
    const first = await open({ overScreen: false });
    expect(
      await page.evaluate(
        () => document.querySelector('body > .alert-dialog-host dialog[open]') !== null,
      ),
    ).toBe(true);
    await page.evaluate((i: number) => window.dialogs.close(i), first);
    // At once, before the first dialog's history step has landed, as a retry that fails fast would.
    const second = await open({ title: '版本升级', content: '下载完成，是否立即安装？' });
    await probePopstates(1);
    expect(await page.evaluate(() => document.querySelector('dialog[open] h2')?.textContent)).toBe(
      '版本升级',
    );

    await page.evaluate(() => history.back());
    await probePopstates(2);
    expect(await isOpen(second)).toBe(true);
    await expectScreenUntouched(await page.url());
    expect(await page.evaluate(() => document.querySelectorAll('dialog').length)).toBe(1);
  });
});
