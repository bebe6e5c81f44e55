/**
 * Screenshots of the permission screen on phones held sideways (800x360 and 915x412), for the
 * docs. Needs the built bundle (`npx vite build`).
 *
 *   npx tsx scripts/screenshot-permission-landscape.ts
 */
import { permissionShown } from './permissionShown.ts';
import { takeScreenshot } from './screenshot.ts';

const SIZES = [
  { width: 800, height: 360 },
  { width: 915, height: 412 },
];

for (const viewport of SIZES) {
  await takeScreenshot({
    hash: '#permission/description',
    output: `docs/screenshots/permission-${viewport.width}x${viewport.height}.png`,
    host: { packageSizeMb: 0.25 },
    viewport,
    ready: permissionShown,
  });
}
