import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../../host/hostOptions.ts';

/** The development host serves the built bundle; the browser tests need it built. */
export function requireBundle(): void {
  if (!existsSync(join(REPO_ROOT, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` before the browser tests');
  }
}

/** Every picture of the page decoded, so that boxes have their final sizes. */
export async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** The progress the bar was last drawn with. */
export async function drawnProgress(page: Page): Promise<number> {
  return page
    .locator('.download-bar')
    .evaluate((bar: HTMLElement) => Number(bar.style.getPropertyValue('--progress')));
}

/** The open dialog's title and body, once one is open. */
export async function openDialog(page: Page, title: string): Promise<string> {
  const dialog = page.locator('dialog[open]', { hasText: title });
  await dialog.waitFor({ timeout: 30_000 });
  return (await dialog.textContent()) ?? '';
}
