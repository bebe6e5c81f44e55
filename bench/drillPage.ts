import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../src/download/outcomeDialogs.ts';

export const SUCCESS_TITLE = SUCCESS_DIALOG_TITLE;
export const FAILURE_TITLE = FAILURE_DIALOG_TITLE;
export const CONFIRM = '确定';

export class DrillFailure extends Error {
  override readonly name = 'DrillFailure';
}

export interface OpenScreen {
  page: Page;
  context: BrowserContext;
  /** When the page was asked for, in Date.now() time. */
  openedAt: number;
  close(): Promise<void>;
}

/** A fresh page on the update screen of the host at `url`. */
export async function openUpdateScreen(browser: Browser, url: string): Promise<OpenScreen> {
  const context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  const page = await context.newPage();
  const openedAt = Date.now();
  await page.goto(`${url}#update/download`);
  return { page, context, openedAt, close: () => context.close() };
}

/** The title of the next dialog to be open, waiting at most `timeoutMs`. */
export async function nextDialog(page: Page, timeoutMs: number): Promise<string> {
  const dialog = page.locator('dialog[open]');
  try {
    await dialog.first().waitFor({ timeout: timeoutMs });
  } catch {
    throw new DrillFailure(`no dialog within ${(timeoutMs / 1000).toFixed(0)} s`);
  }
  return (await dialog.first().locator('h2').textContent()) ?? '';
}

/** Presses "确定" on the open dialog and waits for it to close (a retry) or stay (install). */
export async function confirm(page: Page): Promise<void> {
  await page.locator('dialog[open] button', { hasText: CONFIRM }).click();
}

/** Waits until no dialog is open: the failure dialog's retry closes it. */
export async function dialogClosed(page: Page): Promise<void> {
  await page.locator('dialog[open]').waitFor({ state: 'detached', timeout: 10_000 });
}
