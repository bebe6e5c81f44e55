import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PANEL_ART } from '../scripts/make-art.ts';
import { launchChromium } from './support/chromium.ts';
import {
  type Box,
  boxOf,
  contentShown,
  type PermissionHost,
  pixel,
  screenshot,
  startPermissionHost,
} from './support/permissionPage.ts';

const heading = (name: string) => `为保证您正常的游戏体验，${name}向您申请以下权限`;
/** 0x7F000000 over the white a screenshot puts under a transparent page. */
const BACKDROP = [128, 128, 128, 255];
/** Layout rounding: boxes that touch may overlap by this much. */
const SLACK = 1;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openAt(host: PermissionHost, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${host.host.url}#permission/description`);
  await contentShown(page);
  return page;
}

const right = (box: Box) => box.x + box.width;
const bottom = (box: Box) => box.y + box.height;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - SLACK &&
  inner.y >= outer.y - SLACK &&
  right(inner) <= right(outer) + SLACK &&
  bottom(inner) <= bottom(outer) + SLACK;
const apart = (a: Box, b: Box) =>
  right(a) <= b.x + SLACK ||
  right(b) <= a.x + SLACK ||
  bottom(a) <= b.y + SLACK ||
  bottom(b) <= a.y + SLACK;

/** The panel picture's ornaments where the panel is drawn: its top corner diamonds, its divider. */
function ornaments(panel: Box): { diamonds: Box[]; dividerY: number } {
  const scaleX = panel.width / PANEL_ART.width;
  const scaleY = panel.height / PANEL_ART.height;
  const { inset, rx, ry } = PANEL_ART.corner;
  const at = (centreX: number): Box => ({
    x: panel.x + (centreX - rx) * scaleX,
    y: panel.y + (inset - ry) * scaleY,
    width: 2 * rx * scaleX,
    height: 2 * ry * scaleY,
  });
  return {
    diamonds: [at(inset), at(PANEL_ART.width - inset)],
    dividerY: panel.y + PANEL_ART.dividerY * scaleY,
  };
}

/** Each button, scrolled to if need be, is what a tap at its centre lands on. */
async function buttonsReachable(page: Page): Promise<boolean[]> {
  const reached: boolean[] = [];
  for (const selector of ['.description-decline', '.description-accept']) {
    const button = page.locator(selector);
    await button.scrollIntoViewIfNeeded();
    reached.push(
      await button.evaluate((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        const hit = document.elementFromPoint(x + width / 2, y + height / 2);
        return hit !== null && element.contains(hit);
      }),
    );
  }
  return reached;
}

/** The name Chromium's own accessibility tree gives the page's heading. */
async function headingNameInTree(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value?: unknown }; name?: { value?: unknown } }[];
  };
  return nodes
    .filter((node) => node.role?.value === 'heading')
    .map((node) => String(node.name?.value ?? ''));
}

describe('the heading with any name', () => {
  const latin = (length: number) => 'Starsea Legend '.repeat(length).slice(0, length);
  const chinese = (length: number) => '星海传说'.repeat(length).slice(0, length);
  it.each([
    // `lines` is the most: a short name fits one on a 360 px phone and takes two where the
    // corner diamonds leave less room than the sentence needs (390x844, 800x360).
    { case: '4 Latin', name: latin(4), lines: 2, cut: false },
    { case: '4 Chinese', name: chinese(4), lines: 2, cut: false },
    { case: '40 Latin', name: latin(40), lines: 2, cut: false },
    { case: '40 Chinese', name: chinese(40), lines: 2, cut: true },
    { case: '10,000 Latin', name: latin(10_000), lines: 2, cut: true },
    { case: '10,000 Chinese', name: chinese(10_000), lines: 2, cut: true },
    { case: 'one 10,000-letter word', name: 'W'.repeat(10_000), lines: 2, cut: true },
  ])(
    '$case: inside the panel clear of its corners, at most two lines, named in full, buttons reachable',
    async ({ name, lines, cut }) => {
      const host = await startPermissionHost({ appName: name });
      try {
        for (const viewport of [
          { width: 360, height: 640 },
          { width: 390, height: 844 },
          { width: 800, height: 360 },
        ]) {
          const page = await openAt(host, viewport);
          const size = `${viewport.width}x${viewport.height}`;
          await expect.poll(() => page.textContent('.description-heading')).toBe(heading(name));
          const [panel, box] = [
            await boxOf(page, '.description-panel'),
            await boxOf(page, '.description-heading'),
          ];
          expect(inside(box, panel), `${size}: heading ${JSON.stringify(box)}`).toBe(true);
          for (const diamond of ornaments(panel).diamonds) {
            expect(apart(box, diamond), `${size}: heading on ${JSON.stringify(diamond)}`).toBe(
              true,
            );
          }
          const drawn = await page.locator('.description-heading').evaluate((element) => {
            // One line of the heading's own font, from a copy holding one character.
            const one = element.cloneNode() as HTMLElement;
            one.textContent = '为';
            one.style.position = 'absolute';
            element.after(one);
            const lineHeight = one.getBoundingClientRect().height;
            one.remove();
            return {
              lines: Math.round(element.getBoundingClientRect().height / lineHeight),
              cut: element.scrollHeight > element.clientHeight + 1,
              clamp: getComputedStyle(element).webkitLineClamp,
            };
          });
          // Past two lines the rest is cut off, and line-clamp ends the second with an ellipsis.
          expect({ size, cut: drawn.cut, clamp: drawn.clamp }).toEqual({ size, cut, clamp: '2' });
          expect(drawn.lines, size).toBeLessThanOrEqual(lines);
          if (cut) expect(drawn.lines, size).toBe(2);
          expect(await headingNameInTree(page)).toEqual([heading(name)]);
          expect(await buttonsReachable(page), size).toEqual([true, true]);
          await page.context().close();
        }
      } finally {
        await host.close();
      }
    },
  );
});

describe("the panel's divider", () => {
  let permission: PermissionHost;
  beforeAll(async () => {
    permission = await startPermissionHost({ appName: '星海传说' });
  });
  afterAll(async () => {
    await permission?.close();
  });

  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 360, height: 772 },
    { width: 800, height: 360 },
    { width: 640, height: 360 },
    { width: 1280, height: 720 },
  ])('runs between the cards and the buttons at $width x $height', async (viewport) => {
    const page = await openAt(permission, viewport);
    const { dividerY } = ornaments(await boxOf(page, '.description-panel'));
    const above = [
      await boxOf(page, '.description-permission >> nth=0'),
      await boxOf(page, '.description-permission >> nth=1'),
    ];
    const below = [
      await boxOf(page, '.description-decline img'),
      await boxOf(page, '.description-accept img'),
    ];
    expect({
      cardsAbove: above.every((box) => bottom(box) <= dividerY),
      buttonsBelow: below.every((box) => box.y >= dividerY),
    }).toEqual({ cardsAbove: true, buttonsBelow: true });
    await page.context().close();
  });
});

describe('a screen wider than it is tall', () => {
  let permission: PermissionHost;
  beforeAll(async () => {
    permission = await startPermissionHost({ appName: '星海传说' });
  });
  afterAll(async () => {
    await permission?.close();
  });

  it.each([
    { width: 800, height: 360 },
    { width: 915, height: 412 },
    { width: 640, height: 360 },
    { width: 1280, height: 720 },
  ])(
    'keeps the cards and buttons apart, inside the panel, on one screen at $width x $height',
    async (viewport) => {
      const page = await openAt(permission, viewport);
      const screen = { x: 0, y: 0, ...viewport };
      const panel = await boxOf(page, '.description-panel');
      const parts = {
        texts: await boxOf(page, '.description-heading'),
        note: await boxOf(page, '.description-note'),
        file: await boxOf(page, '.description-permission >> nth=0'),
        device: await boxOf(page, '.description-permission >> nth=1'),
        decline: await boxOf(page, '.description-decline img'),
        accept: await boxOf(page, '.description-accept img'),
      };
      const wrong: string[] = [];
      if (!inside(panel, screen)) wrong.push(`panel ${JSON.stringify(panel)} off the screen`);
      const entries = Object.entries(parts);
      for (const [name, box] of entries) {
        if (!inside(box, panel)) wrong.push(`${name} ${JSON.stringify(box)} outside the panel`);
      }
      for (const [index, [name, box]] of entries.entries()) {
        for (const [other, otherBox] of entries.slice(index + 1)) {
          if (!apart(box, otherBox)) wrong.push(`${name} overlaps ${other}`);
        }
      }
      expect(wrong).toEqual([]);
      // Nothing to scroll to: it all fits.
      expect(
        await page.locator('.description-screen').evaluate((element) => {
          return element.scrollHeight - element.clientHeight;
        }),
      ).toBe(0);
      await page.context().close();
    },
  );

  it.each([
    { width: 800, height: 360, scrolls: false },
    { width: 560, height: 280, scrolls: true },
  ])(
    'draws the background behind everything at $width x $height, scrolled to the end too',
    async ({ scrolls, ...viewport }) => {
      const page = await openAt(permission, viewport);
      const scrolled = await page.locator('.description-screen').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        return element.scrollTop > 0;
      });
      expect(scrolled).toBe(scrolls);
      const shot = await screenshot(page);
      // Every fourth pixel of the edges and the middle rows: the picture, never the bare backdrop.
      const bare: string[] = [];
      for (const y of [0, viewport.height / 2, viewport.height - 1]) {
        for (let x = 0; x < viewport.width; x += 4) {
          if (pixel(shot, x, y).join() === BACKDROP.join()) bare.push(`${x},${y}`);
        }
      }
      for (let y = 0; y < viewport.height; y += 4) {
        for (const x of [0, viewport.width - 1]) {
          if (pixel(shot, x, y).join() === BACKDROP.join()) bare.push(`${x},${y}`);
        }
      }
      expect(bare).toEqual([]);
      await page.context().close();
    },
  );
});
