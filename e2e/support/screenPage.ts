import type { TestPage } from './testPage.ts';

/** Every picture of the page decoded, so that boxes have their final sizes. */
export function picturesDecoded(page: TestPage): Promise<void> {
  // A page whose screen is not built yet has no pictures at all, and every() of none is true.
  return page.waitFor(
    () =>
      document.images.length > 0 &&
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** The progress the update screen's bar was last drawn with. */
export function progressDrawn(page: TestPage): Promise<number> {
  return page.evaluate(() =>
    Number(
      document.querySelector<HTMLElement>('.download-bar')?.style.getPropertyValue('--progress'),
    ),
  );
}

/** Until the bar has moved past `progress`. */
export function progressPast(page: TestPage, progress: number): Promise<void> {
  return page.waitFor(
    (p: number) =>
      Number(
        document.querySelector<HTMLElement>('.download-bar')?.style.getPropertyValue('--progress'),
      ) > p,
    [progress],
  );
}

/** The open dialog's title and body, once a dialog with `title` is open. */
export async function dialogShown(page: TestPage, title: string): Promise<string> {
  const dialogText = (t: string) =>
    [...document.querySelectorAll('dialog[open]')].find((dialog) => dialog.textContent?.includes(t))
      ?.textContent ?? null;
  await page.waitFor(dialogText, [title]);
  return (await page.evaluate(dialogText, title)) ?? '';
}

/** The text of the first element matching `selector`. */
export function textOf(page: TestPage, selector: string): Promise<string | null> {
  return page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);
}

/**
 * Until the permission screen's content is drawn at full opacity and every picture but those
 * named in `except` has loaded (those are expected to fail).
 */
export function descriptionShown(page: TestPage, except: string[] = []): Promise<void> {
  return page.waitFor(
    (skip: string[]) => {
      const content = document.querySelector('.description-content');
      if (!content || getComputedStyle(content).opacity !== '1') return false;
      return [...document.images]
        .filter((image) => !skip.some((name) => image.src.endsWith(name)))
        .every((image) => image.complete && image.naturalWidth > 0);
    },
    [except],
    { timeoutMs: 20_000 },
  );
}
