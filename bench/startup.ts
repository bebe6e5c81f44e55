import type { Browser } from 'playwright-core';
import { STATIC_PAGE } from './bundle.ts';
import { type ProbeRecord, probeScript } from './pageProbe.ts';

export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/**
 * Milliseconds from the start of navigation until the permission screen is on screen: its
 * content at opacity 1 with every picture loaded, and every picture that is not hidden
 * painted (Element Timing's render time, which counts decoding). The module's page at `url`,
 * or the static reference page beside it; a fresh context each time, so nothing comes from
 * the cache.
 */
export async function startupMs(
  browser: Browser,
  url: string,
  which: 'module' | 'static',
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(probeScript());
    await page.goto(which === 'module' ? `${url}#permission/description` : `${url}${STATIC_PAGE}`);
    await page.waitForFunction(
      () => {
        const probe = window.__probe;
        if (probe?.contentShownAt === undefined) return false;
        const visible = [...document.images].filter(
          (image) => getComputedStyle(image).visibility !== 'hidden',
        );
        return visible.every((image) => {
          const name = image.getAttribute('elementtiming');
          return name !== null && probe.painted[name] !== undefined;
        });
      },
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    const probe = await page.evaluate(() => window.__probe as ProbeRecord);
    const painted = Object.values(probe.painted);
    if (probe.contentShownAt === undefined || painted.length === 0) {
      throw new StartupError(`${which}: never shown`);
    }
    return Math.max(probe.contentShownAt, ...painted);
  } finally {
    await context.close();
  }
}
