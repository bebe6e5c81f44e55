/*
 * Tests the font build step in two ways: end to end on the files of the installed font package,
 * and on small hand-written stylesheets passed to displayFontCss alone. The first way ties the
 * stylesheet's URLs, the shipped paths and the file bytes together, so a name that differs between
 * them fails.
 */
import { describe, expect, it } from 'vitest';
import {
  displayFontCss,
  displayFontFiles,
  FONT_CSS_PATH,
  FONT_LICENCE_PATH,
} from './displayFont.ts';
import { FontCssError } from './FontCssError.ts';

/**
 * The last test compares whole strings, so this template gives both its input and its expected
 * output, with the family in the single quotes displayFontCss writes.
 */
const FACE = (family: string, src: string) =>
  `@font-face {\n  font-family: '${family}';\n  src: ${src};\n  unicode-range: U+4e00-4e01;\n}\n`;

describe('the display font as the bundle ships it', () => {
  it('is BambooBody in subset faces, each naming a WOFF2 file that is shipped, with the OFL beside it', async () => {
    const files = await displayFontFiles();
    const byName = new Map(files.map((file) => [file.fileName, file.source]));
    const css = String(byName.get(FONT_CSS_PATH));
    const families = [...css.matchAll(/font-family: '([^']+)'/g)].map((match) => match[1]);
    expect(families.length).toBeGreaterThan(10);
    expect(new Set(families)).toEqual(new Set(['BambooBody']));
    expect(css).toMatch(/unicode-range: U\+/);
    // The URLs are relative to the stylesheet's own folder: "./files/a.woff2" becomes
    // "fonts/files/a.woff2", the key byName holds.
    const named = [...css.matchAll(/url\(\.\/(files\/[^)]+)\)/g)].map((m) => `fonts/${m[1]}`);
    expect(named.every((name) => name.endsWith('.woff2'))).toBe(true);
    for (const name of named) {
      const bytes = Buffer.from(byName.get(name) as Uint8Array);
      expect(bytes.subarray(0, 4).toString('latin1'), name).toBe('wOF2');
    }
    // Nothing shipped that the stylesheet does not name, but the stylesheet and the licence.
    expect(files.length).toBe(new Set(named).size + 2);
    expect(String(byName.get(FONT_LICENCE_PATH))).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });

  it.each([
    ['no faces at all', ''],
    ['a face without a family', '@font-face { src: url(./files/a.woff2) format("woff2"); }'],
    ['a face with WOFF alone', FACE('X', "url(./files/a.woff) format('woff')")],
  ])('stops the build on a stylesheet with %s', (_case, css) => {
    // The face without a family counts 1 face, 0 families and 1 WOFF2 source; the one with WOFF
    // alone counts 1, 1 and 0. Unequal counts throw.
    expect(() => displayFontCss(css, 'BambooBody')).toThrow(FontCssError);
  });

  it('keeps the WOFF2 source of a face and drops its WOFF fallback', () => {
    const css = FACE(
      'ZCOOL KuaiLe',
      "url(./files/a.woff2) format('woff2'), url(./files/a.woff) format('woff')",
    );
    expect(displayFontCss(css, 'BambooBody')).toBe(
      FACE('BambooBody', "url(./files/a.woff2) format('woff2')"),
    );
  });
});
