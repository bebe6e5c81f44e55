/**
 * A screenshot of the permission screen for the docs, taken once its content has faded in
 * over the backdrop. Needs the built bundle (`npx vite build`) and, for the Chinese texts to
 * show as glyphs, a CJK system font (Debian: fonts-noto-cjk).
 *
 *   npx tsx scripts/screenshot-permission.ts [output.png]
 */
import { permissionShown } from './permissionShown.ts';
import { run } from './screenshot.ts';

run({
  hash: '#permission/description',
  output: 'docs/screenshots/permission.png',
  host: { packageSizeMb: 0.25 },
  ready: permissionShown,
});
