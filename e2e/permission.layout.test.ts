import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/engines.ts';
import {
  type Box,
  type PermissionHost,
  readArt,
  startPermissionHost,
} from './support/permissionPage.ts';
import { descriptionShown } from './support/screenPage.ts';
import type { EngineSession } from './support/testPage.ts';

let permission: PermissionHost;

beforeAll(async () => {
  permission = await startPermissionHost();
});

afterAll(async () => {
  await permission?.close();
});

function naturalSize(name: string): { width: number; height: number } {
  const { width, height } = readArt(name);
  return { width, height };
}

/** Where the main boxes belong on a W x H screen, from the design units. */
function expectedBoxes(W: number, H: number): Record<string, Box> {
  const Hs = Math.max(H, 700);
  const w = W / 360;
  const h = Hs / 772;
  const sp = Math.min(w, h);
  const centred = (width: number, y: number, height: number): Box => ({
    x: (W - width) / 2,
    y,
    width,
    height,
  });
  const heightAt = (name: string, width: number) => {
    const natural = naturalSize(name);
    return (width * natural.height) / natural.width;
  };

  const upperHeight = H / 5;
  const panel2 = naturalSize('2.png');
  const titleHeight = heightAt('1.png', 240 * w);
  const captionHeight = heightAt('jurisdiction_list.png', 130 * w);
  const titleStackHeight = Math.max(titleHeight, captionHeight);
  const lowerTop = upperHeight;
  const permissionsTop = lowerTop + 80 * h + 90 * h;
  const actionsTop = permissionsTop + 150 * h + 100 * h;
  const pictureHeight = heightAt('jurisdiction_file.png', 145 * w);
  const equipmentHeight = heightAt('jurisdiction_equipment.png', 145 * w);
  const rowWidth = 145 * w + 10 * w + 145 * w;
  const button = 100 * sp + 16;
  const buttonsWidth = button + 50 * w + button;
  const buttonTop = actionsTop + (70 * h - button) / 2;
  return {
    '.description-upper': { x: 0, y: 0, width: W, height: upperHeight },
    '.description-lower': { x: 0, y: lowerTop, width: W, height: H - upperHeight },
    '.description-title-panel': centred(panel2.width, 0, panel2.height),
    '.description-title': centred(240 * w, -27 * w, titleStackHeight),
    '.description-title-picture': centred(
      240 * w,
      -27 * w + (titleStackHeight - titleHeight) / 2,
      titleHeight,
    ),
    '.description-caption': centred(
      130 * w,
      -27 * w + (titleStackHeight - captionHeight) / 2,
      captionHeight,
    ),
    '.description-panel': centred(330 * w, lowerTop, 500 * h),
    '.description-texts': { x: 0, y: lowerTop, width: W, height: 80 * h },
    '.description-permissions': { x: 0, y: permissionsTop, width: W, height: 150 * h },
    '.description-permission:first-child': {
      x: (W - rowWidth) / 2,
      y: permissionsTop + (150 * h - pictureHeight) / 2,
      width: 145 * w,
      height: pictureHeight,
    },
    '.description-permission:last-child': {
      x: (W - rowWidth) / 2 + 155 * w,
      y: permissionsTop + (150 * h - equipmentHeight) / 2,
      width: 145 * w,
      height: equipmentHeight,
    },
    '.description-actions': { x: 0, y: actionsTop, width: W, height: 70 * h },
    '.description-decline': {
      x: (W - buttonsWidth) / 2,
      y: buttonTop,
      width: button,
      height: button,
    },
    '.description-accept': {
      x: (W - buttonsWidth) / 2 + button + 50 * w,
      y: buttonTop,
      width: button,
      height: button,
    },
  };
}

function misfits(name: string, actual: Box, expected: Box): string[] {
  return (['x', 'y', 'width', 'height'] as const)
    .filter((side) => Math.abs(actual[side] - expected[side]) > 1)
    .map(
      (side) =>
        `${name} ${side}: ${actual[side].toFixed(2)}, expected ${expected[side].toFixed(2)}`,
    );
}

describe.each(ENGINES)('the permission screen in $name', (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  it.each([
    { width: 360, height: 772 },
    { width: 412, height: 915 },
    { width: 360, height: 600 },
  ])('lays the screen out in design units at $width x $height', async (viewport) => {
    const page = await session.newPage(viewport);
    try {
      await page.goto(permission.host.url);
      await descriptionShown(page);
      const W = viewport.width;
      const Hs = Math.max(viewport.height, 700);
      const sp = Math.min(W / 360, Hs / 772);
      const expected = expectedBoxes(viewport.width, viewport.height);
      const wrong: string[] = [];
      for (const [selector, box] of Object.entries(expected)) {
        wrong.push(...misfits(selector, await page.box(selector), box));
      }
      // Each icon is 100 sp square inside its button's 8 px padding.
      for (const button of ['.description-decline', '.description-accept']) {
        const { x, y } = expected[button] as Box;
        const icon = { x: x + 8, y: y + 8, width: 100 * sp, height: 100 * sp };
        wrong.push(...misfits(`${button} img`, await page.box(`${button} img`), icon));
      }

      // Heading, 5 w gap and note, vertically centred in their box, in 13 sp and 11 sp.
      const texts = expected['.description-texts'] as Box;
      const heading = await page.box('.description-heading');
      const note = await page.box('.description-note');
      const gap = note.y - (heading.y + heading.height);
      const above = heading.y - texts.y;
      const below = texts.y + texts.height - (note.y + note.height);
      if (Math.abs(gap - (5 * W) / 360) > 1) wrong.push(`text gap ${gap.toFixed(2)}`);
      if (Math.abs(above - below) > 1)
        wrong.push(`texts off centre: ${above} above, ${below} below`);
      const fonts = await page.evaluate(() =>
        ['.description-heading', '.description-note'].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          return [
            Number.parseFloat(style.fontSize),
            style.fontWeight,
            style.color,
            style.fontFamily,
          ] as const;
        }),
      );
      expect(fonts.map(([size, ...rest]) => [Math.round(size * 100) / 100, ...rest])).toEqual([
        // The system's face; the bundled one only for characters the system has no face for.
        [Math.round(13 * sp * 100) / 100, '600', 'rgb(237, 164, 37)', 'sans-serif, BambooBody'],
        [Math.round(11 * sp * 100) / 100, '600', 'rgb(237, 164, 37)', 'sans-serif, BambooBody'],
      ]);
      expect(wrong).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
