/**
 * A screenshot of the permission screen for the docs, taken once its content has faded in
 * over the backdrop. Needs the built bundle (`npx vite build`) and, for the Chinese texts to
 * show as glyphs, a CJK system font (Debian: fonts-noto-cjk).
 *
 *   npx tsx scripts/screenshot-permission.ts [output.png]
 */
import { run } from './screenshot.ts';

run({
  hash: '#permission/description',
  output: 'docs/screenshots/permission.png',
  host: { packageSizeMb: 0.25 },
  ready: (page) =>
    page.waitForFunction(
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
    ),
});
