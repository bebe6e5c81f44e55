import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { ART_ASSETS, type ArtAsset, REPO_ROOT, renderAsset } from './make-art.ts';

/** The full-screen background, the largest, is 63 KB: its hills run to the bottom edge. */
const MAX_BYTES = 64 * 1024;

function committed(path: string): Buffer {
  return readFileSync(join(REPO_ROOT, path));
}

function assetAt(path: string): ArtAsset {
  const asset = ART_ASSETS.find((candidate) => candidate.path === path);
  if (asset === undefined) throw new Error(`no art entry for ${path}`);
  return asset;
}

/** Width, height, bit depth and colour type from a PNG's IHDR chunk. */
function pngHeader(png: Buffer) {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    bitDepth: png.readUInt8(24),
    colourType: png.readUInt8(25),
  };
}

/** Decodes a committed PNG to RGBA by drawing it 1:1 with resvg, which reads PNG images. */
function decode(png: Buffer): { width: number; height: number; pixels: Buffer } {
  const { width, height } = pngHeader(png);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image href="data:image/png;base64,${png.toString('base64')}" width="${width}" ` +
    `height="${height}" image-rendering="optimizeSpeed"/></svg>`;
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  return { width, height, pixels: image.pixels };
}

function luminance(pixels: Buffer, offset: number): number {
  const [r, g, b] = [pixels[offset] ?? 0, pixels[offset + 1] ?? 0, pixels[offset + 2] ?? 0];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('committed placeholder art', () => {
  it.each(ART_ASSETS.map((asset) => [asset.path, asset] as const))(
    '%s is an RGBA PNG of the listed size and stays small',
    (_path, asset) => {
      const png = committed(asset.path);
      expect(pngHeader(png)).toEqual({
        width: asset.width,
        height: asset.height,
        bitDepth: 8,
        colourType: 6,
      });
      expect(png.length).toBeLessThan(MAX_BYTES);
    },
  );

  // Pictures without text render the same on any machine, so a stale file shows up here.
  it.each(
    ART_ASSETS.filter((asset) => !asset.usesText).map((asset) => [asset.path, asset] as const),
  )('%s is what the script draws now', (_path, asset) => {
    expect(renderAsset(asset).equals(committed(asset.path))).toBe(true);
  });

  // Stretched over a tall phone, a band of flat rows at the bottom reads as the picture ending
  // short of the screen.
  it('the permission background has shapes down to its last rows', () => {
    const { width, height, pixels } = decode(committed('images/permission_description/bg.png'));
    const flat: number[] = [];
    for (let y = Math.floor(height * 0.95); y < height; y++) {
      const row = pixels.subarray(y * width * 4, (y + 1) * width * 4);
      const first = row.readUInt32BE(0);
      let same = true;
      for (let x = 1; x < width && same; x++) same = row.readUInt32BE(x * 4) === first;
      if (same) flat.push(y);
    }
    expect(flat).toEqual([]);
  });

  it('the progress fill is opaque and the same in every column', () => {
    const { width, height, pixels } = decode(committed('images/download/jindutiao1.png'));
    for (let y = 0; y < height; y++) {
      const rowStart = y * width * 4;
      const first = pixels.subarray(rowStart, rowStart + 4);
      expect(first[3]).toBe(255);
      for (let x = 1; x < width; x++) {
        const at = rowStart + x * 4;
        if (!pixels.subarray(at, at + 4).equals(first)) {
          throw new Error(`fill pixel (${x}, ${y}) differs from the row's first pixel`);
        }
      }
    }
  });

  it('every visible pixel of the track is darker than the darkest pixel of the fill', () => {
    const fill = decode(committed(assetAt('images/download/jindutiao1.png').path));
    const track = decode(committed(assetAt('images/download/jindutiao.png').path));
    let darkestFill = Number.POSITIVE_INFINITY;
    for (let at = 0; at < fill.pixels.length; at += 4) {
      darkestFill = Math.min(darkestFill, luminance(fill.pixels, at));
    }
    let brightestTrack = 0;
    for (let at = 0; at < track.pixels.length; at += 4) {
      if ((track.pixels[at + 3] ?? 0) > 0) {
        brightestTrack = Math.max(brightestTrack, luminance(track.pixels, at));
      }
    }
    expect(darkestFill - brightestTrack).toBeGreaterThan(60);
  });
});

describe('the update screen caption tags', () => {
  /** The first and last pixel rows with anything visible in them. */
  function visibleRows(path: string): { top: number; bottom: number; height: number } {
    const { width, height, pixels } = decode(committed(path));
    const rows: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if ((pixels[(y * width + x) * 4 + 3] ?? 0) > 0) {
          rows.push(y);
          break;
        }
      }
    }
    return { top: rows[0] ?? 0, bottom: (rows.at(-1) ?? 0) + 1, height };
  }

  // The rows' centres are 25 px apart while each picture is 35 h high: at h = 1.4 (a screen
  // 1080 px high) the pictures overlap by 24 px, the visible pills must not.
  it.each(['images/download/text.png', 'images/download/text1.png'])(
    '%s keeps its pill within a band that clears the other row, centred on the picture',
    (path) => {
      const { top, bottom, height } = visibleRows(path);
      const scale = (35 * 1.4) / height;
      expect((bottom - top) * scale).toBeLessThan(25);
      expect(Math.abs((top + bottom) / 2 - height / 2)).toBeLessThanOrEqual(2);
    },
  );
});
