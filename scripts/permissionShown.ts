import type { Page } from 'playwright-core';

/** Resolves once the permission screen has faded in with every picture and the host's name. */
export function permissionShown(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const content = document.querySelector('.description-content');
      const images = [...document.images];
      return (
        content !== null &&
        getComputedStyle(content).opacity === '1' &&
        images.every((image) => image.complete && image.naturalWidth > 0) &&
        // The name has come from the host.
        !document.querySelector('.description-heading')?.textContent?.includes('Unknown')
      );
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
}
