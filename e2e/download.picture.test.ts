/*
 * Checks what the update screen draws for a given set of fields: the two label texts and how much
 * of the progress bar is filled. One harness serves the pages for all engines, each engine gets
 * its own session, and every test opens and closes its own page. The bar is judged by its pixels:
 * one region is shot as shown, then with the fill unclipped, then with the fill hidden, and its
 * columns are matched against the last two shots. The shots must keep that order, because the
 * style changes are not undone.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownLoadFields } from '../src/download/DownLoadPicture.tsx';
import { type DownloadHarness, startDownloadHarness } from './support/downloadHarness.ts';
import { ENGINES } from './support/engines.ts';
import { picturesDecoded, textOf } from './support/screenPage.ts';
import type { EngineSession, TestPage } from './support/testPage.ts';

let harness: DownloadHarness;

beforeAll(async () => {
  harness = await startDownloadHarness();
});

afterAll(async () => {
  await harness?.close();
});

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

function crop(shot: PNG, region: Region): PNG {
  const part = new PNG({ width: region.width, height: region.height });
  PNG.bitblt(shot, part, region.x, region.y, region.width, region.height, 0, 0);
  return part;
}

/**
 * Compares one pixel column on all four RGBA bytes. The index is built from a's width, so both
 * pictures must have the same size, as two crops of one region do. At width 300, column 2 of row 1
 * starts at byte (300 + 2) * 4 = 1208.
 */
function columnEquals(a: PNG, b: PNG, x: number): boolean {
  for (let y = 0; y < a.height; y++) {
    const i = (y * a.width + x) * 4;
    for (let c = 0; c < 4; c++) if (a.data[i + c] !== b.data[i + c]) return false;
  }
  return true;
}

describe.each(ENGINES)("the update screen's picture in $name", (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  async function showPicture(fields: Partial<DownLoadFields>): Promise<TestPage> {
    const page = await session.newPage({ width: 360, height: 772 });
    await page.goto(harness.pageUrl(fields));
    await picturesDecoded(page);
    return page;
  }

  async function labels(page: TestPage): Promise<[string, string]> {
    return [
      (await textOf(page, '.download-size-label')) ?? '',
      (await textOf(page, '.download-speed-label')) ?? '',
    ];
  }

  /** The whole pixels inside the fill picture's box (the clip never moves or resizes it). */
  async function fillRegion(
    page: TestPage,
  ): Promise<{ region: Region; left: number; width: number }> {
    const box = await page.box('.download-fill');
    // Rounding inwards leaves out pixels the box covers only in part: x 40.3 with width 100 gives
    // x 41 and width floor(140.3) - 41 = 99. The unrounded left and width are returned too,
    // because the clip's edge is computed from them.
    const x = Math.ceil(box.x);
    const y = Math.ceil(box.y);
    return {
      region: {
        x,
        y,
        width: Math.floor(box.x + box.width) - x,
        height: Math.floor(box.y + box.height) - y,
      },
      left: box.x,
      width: box.width,
    };
  }

  async function grab(page: TestPage, region: Region): Promise<PNG> {
    // Two frames: what was changed last (a decoded picture, a style set) has been painted.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done())),
        ),
    );
    return crop(await page.screenshot(), region);
  }

  const setFill = (page: TestPage, property: 'clipPath' | 'visibility', value: string) =>
    page.evaluate(
      (name: string, to: string) => {
        // setProperty takes the CSS name, hence clip-path instead of clipPath below. A page
        // without the fill is left as it is, without an error.
        const fill = document.querySelector<HTMLElement>('.download-fill');
        if (fill) fill.style.setProperty(name, to);
      },
      property === 'clipPath' ? 'clip-path' : property,
      value,
    );

  describe('the labels', () => {
    it('read 0.00KB/0.00KB and 0.0KB/s at start', async () => {
      const page = await showPicture({});
      expect(await labels(page)).toEqual(['0.00KB/0.00KB', '0.0KB/s']);
      await page.close();
    });

    it('show the sizes in MB and the speed text as given', async () => {
      const page = await showPicture({
        receivedBytes: 3_670_016,
        totalBytes: 10_485_760,
        sizeUnit: 'MB',
        progress: 0.35,
        speedText: '812.4KB/s',
      });
      expect(await labels(page)).toEqual(['3.50MB/10.00MB', '812.4KB/s']);
      await page.close();
    });
  });

  describe('the progress bar', () => {
    it.each([0, 0.5, 1])(
      'at progress %d shows that left fraction of the fill',
      async (progress) => {
        const page = await showPicture({ progress });
        const { region, left, width } = await fillRegion(page);
        const shown = await grab(page, region);
        // References on the same page: the fill unclipped, and no fill at all.
        await setFill(page, 'clipPath', 'none');
        const full = await grab(page, region);
        await setFill(page, 'visibility', 'hidden');
        const empty = await grab(page, region);

        // A column that looks the same with and without the fill cannot tell which of the two is
        // shown, so it is left out. The check after this keeps the loop from passing on a handful
        // of columns.
        const differing = [...Array(region.width).keys()].filter(
          (x) => !columnEquals(full, empty, x),
        );
        expect(differing.length).toBeGreaterThan(region.width * 0.9);

        // The edge of the clip may blend its one column; every other column is fill or track.
        const edge = left + progress * width - region.x;
        for (const x of differing) {
          if (Math.abs(x + 0.5 - edge) < 1.5) continue;
          const expected = x + 0.5 < edge ? 'fill' : 'track';
          const actual = columnEquals(shown, full, x)
            ? 'fill'
            : columnEquals(shown, empty, x)
              ? 'track'
              : 'neither';
          expect(`column ${x}: ${actual}`).toBe(`column ${x}: ${expected}`);
        }
        await page.close();
      },
    );
  });
});
