/**
 * A screenshot of the update screen in the middle of a download, for the docs: the
 * development host serves a throttled package, and the picture is taken once the bar is
 * part-filled. Needs the built bundle (`npx vite build`).
 *
 *   npx tsx scripts/screenshot-download.ts [output.png]
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startHost } from '../host/createHost.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';

const output = resolve(process.argv[2] ?? join(REPO_ROOT, 'docs/screenshots/download.png'));

async function main(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist/index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'screenshot-download-'));
  const host = await startHost({
    port: 0,
    dataDir,
    packageSizeMb: 8,
    throttleKBps: 1024,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
    await page.goto(`${host.url}#update/download`);
    // Part-filled and with a measured speed on the label: past a third, before two thirds.
    await page.waitForFunction(
      () => {
        const bar = document.querySelector<HTMLElement>('.download-bar');
        const speed = document.querySelector('.download-speed-label')?.textContent ?? '';
        const progress = Number(bar?.style.getPropertyValue('--progress'));
        return progress > 0.35 && progress < 0.65 && speed !== '0.0KB/s';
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
