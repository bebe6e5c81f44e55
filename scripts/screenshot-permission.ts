/**
 * A screenshot of the permission screen for the docs, taken once its content has faded in
 * over the backdrop. Needs the built bundle (`npx vite build`).
 *
 *   npx tsx scripts/screenshot-permission.ts [output.png]
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startHost } from '../host/createHost.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';

const output = resolve(process.argv[2] ?? join(REPO_ROOT, 'docs/screenshots/permission.png'));

async function main(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'screenshot-permission-'));
  const host = await startHost({ port: 0, dataDir, packageSizeMb: 0.25, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
    await page.goto(`${host.url}#permission/description`);
    await page.waitForFunction(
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
    await page.evaluate(() => document.fonts.ready);
    await mkdir(dirname(output), { recursive: true });
    await page.screenshot({ path: output });
    console.log(`wrote ${output}`);
  } finally {
    await browser.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
