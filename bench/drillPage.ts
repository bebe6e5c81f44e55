import type { Browser, BrowserContext, Page } from 'playwright-core';

import { RETRY_TAP_GAP_MS } from '../src/download/DownLoadViewState.ts';
import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../src/download/outcomeDialogs.ts';

export const SUCCESS_TITLE = SUCCESS_DIALOG_TITLE;
export const FAILURE_TITLE = FAILURE_DIALOG_TITLE;
export const CONFIRM = '确定';
/** The error a host answers inastallApp with when it cannot install the file. */
export const INSTALL_FAILED = 'INSTALL_FAILED';

export class DrillFailure extends Error {
  override readonly name = 'DrillFailure';
}

export interface OpenScreen {
  page: Page;
  context: BrowserContext;
  /** When the page was asked for, in Date.now() time. */
  openedAt: number;
  /** inastallApp calls answered with INSTALL_FAILED so far. */
  refusedInstalls(): number;
  close(): Promise<void>;
}

function isInstallCall(text: string): { id: number } | undefined {
  try {
    const call: unknown = JSON.parse(text);
    if (typeof call !== 'object' || call === null) return undefined;
    const { id, method } = call as { id?: unknown; method?: unknown };
    return method === 'inastallApp' && typeof id === 'number' ? { id } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A fresh page on the update screen of the host at `url`. With `refuseInstalls`, the bridge
 * between page and host answers that many inastallApp calls itself with INSTALL_FAILED, as a
 * phone's installer refusing the file would; every other message passes untouched.
 */
export async function openUpdateScreen(
  browser: Browser,
  url: string,
  options: { refuseInstalls?: number } = {},
): Promise<OpenScreen> {
  const context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  const page = await context.newPage();
  let refused = 0;
  const toRefuse = options.refuseInstalls ?? 0;
  if (toRefuse > 0) {
    await page.routeWebSocket(/./, (socket) => {
      const host = socket.connectToServer();
      socket.onMessage((message) => {
        const install = typeof message === 'string' ? isInstallCall(message) : undefined;
        if (install && refused < toRefuse) {
          refused++;
          const error = {
            code: INSTALL_FAILED,
            message: 'the package does not parse',
            data: null,
          };
          socket.send(JSON.stringify({ id: install.id, success: false, error }));
        } else host.send(message);
      });
      host.onMessage((message) => socket.send(message));
    });
  }
  const openedAt = Date.now();
  await page.goto(`${url}#update/download`);
  return { page, context, openedAt, refusedInstalls: () => refused, close: () => context.close() };
}

/** Marks a dialog the drill has seen, so that the next one is told from it. */
const SEEN = 'data-drill-seen';

/**
 * The title of the next dialog to open (one not returned before), waiting at most
 * `timeoutMs`. Each dialog is an element of its own, so a retry that fails at once is still
 * told from the dialog that started it.
 */
export async function nextDialog(page: Page, timeoutMs: number): Promise<string> {
  const dialog = page.locator(`dialog[open]:not([${SEEN}])`).first();
  try {
    await dialog.waitFor({ timeout: timeoutMs });
  } catch {
    throw new DrillFailure(`no dialog within ${(timeoutMs / 1000).toFixed(0)} s`);
  }
  const title = await dialog.evaluate((element, name) => {
    element.setAttribute(name, '');
    return element.querySelector('h2')?.textContent ?? '';
  }, SEEN);
  lastSeen.set(page, Date.now());
  return title;
}

/** When each page's latest dialog was seen open. */
const lastSeen = new WeakMap<Page, number>();
/** Beyond the screen's own gap, for the time a click takes to reach the page. */
const TAP_GAP_MARGIN_MS = 50;

/**
 * Presses "确定" on the open dialog, as a player would: the screen's failure dialogs take no
 * tap in their first RETRY_TAP_GAP_MS, so a press waits that long after the dialog was seen.
 */
export async function confirm(page: Page): Promise<void> {
  const seen = lastSeen.get(page);
  const wait = seen === undefined ? 0 : seen + RETRY_TAP_GAP_MS + TAP_GAP_MARGIN_MS - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  await page.locator(`dialog[open][${SEEN}] button`, { hasText: CONFIRM }).last().click();
}

/** Waits until no dialog is open: the failure dialog's retry closes it. */
export async function dialogClosed(page: Page): Promise<void> {
  await page.locator('dialog[open]').waitFor({ state: 'detached', timeout: 10_000 });
}
