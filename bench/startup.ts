import type { Browser } from 'playwright-core';
import { STATIC_PAGE } from './bundle.ts';
import { type ProbeRecord, probeScript } from './pageProbe.ts';

export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/**
 * Milliseconds from the start of navigation to the first animation frame in which the
 * permission screen's content is at opacity 1 with every one of its pictures loaded: the
 * module's page at `url`, or the static reference page beside it. A fresh context each time,
 * so nothing comes from the cache.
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
    await page.waitForFunction(() => window.__probe?.contentShownAt !== undefined, undefined, {
      timeout: 20_000,
      polling: 50,
    });
    const probe = await page.evaluate(() => window.__probe as ProbeRecord);
    if (probe.contentShownAt === undefined) throw new StartupError(`${which}: never shown`);
    return probe.contentShownAt;
  } finally {
    await context.close();
  }
}
