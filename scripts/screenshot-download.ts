/**
 * A screenshot of the update screen in the middle of a download, for the docs: the
 * development host serves a throttled package, and the picture is taken once the bar is
 * part-filled. Needs the built bundle (`npx vite build`).
 *
 *   npx tsx scripts/screenshot-download.ts [output.png]
 */
import { run } from './screenshot.ts';

run({
  hash: '#update/download',
  output: 'docs/screenshots/download.png',
  host: { packageSizeMb: 8, throttleKBps: 1024 },
  // Part-filled and with a measured speed on the label: past a third, before two thirds.
  ready: (page) =>
    page.waitForFunction(
      () => {
        const bar = document.querySelector<HTMLElement>('.download-bar');
        const speed = document.querySelector('.download-speed-label')?.textContent ?? '';
        const progress = Number(bar?.style.getPropertyValue('--progress'));
        return progress > 0.35 && progress < 0.65 && speed !== '0.0KB/s';
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    ),
});
