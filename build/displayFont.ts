import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { FontCssError } from './FontCssError.ts';

/** The family name the screens ask for. */
export const FONT_FAMILY = 'BambooBody';
/** Where index.html looks for the family's stylesheet, relative to itself. */
export const FONT_CSS_PATH = 'fonts/bamboo-body.css';
/** The stylesheet's "./files/..." URLs land here. */
const FONT_FILES_DIR = 'fonts/files';
export const FONT_LICENCE_PATH = 'fonts/LICENSE.txt';
/** The licence the font package says it is under; the build stops if its text is another. */
const LICENCE_TITLE = 'SIL OPEN FONT LICENSE Version 1.1';

const fontPackageCss = createRequire(import.meta.url).resolve('@fontsource/zcool-kuaile');
const fontPackageDir = dirname(fontPackageCss);

/** A file the build ships, by its path inside dist/. */
export interface ShippedFile {
  fileName: string;
  source: Uint8Array | string;
}

/**
 * The font package's @font-face rules, one per subset with its unicode-range, renamed to the
 * family the screens use and pointing at the WOFF2 file alone: every WebView that runs the
 * bundle reads WOFF2, so the WOFF copies would only double the folder.
 */
export function displayFontCss(css: string, family: string): string {
  const faces = css.match(/@font-face\s*\{/g)?.length ?? 0;
  let renamed = 0;
  const result = css
    .replace(/font-family:\s*(['"])[^'"]*\1/g, () => {
      renamed++;
      return `font-family: '${family}'`;
    })
    .replace(/,\s*url\([^)]*\.woff\)\s*format\((['"])woff\1\)/g, '');
  const woff2 = result.match(/url\([^)]*\.woff2\)\s*format\((['"])woff2\1\)/g)?.length ?? 0;
  if (faces === 0 || renamed !== faces || woff2 !== faces || /\.woff\)/.test(result))
    throw new FontCssError(
      fontPackageCss,
      `found ${faces} @font-face rules, ${renamed} families, ${woff2} WOFF2 sources`,
    );
  return result;
}

/** The file names a stylesheet's "./files/..." URLs name, each once. */
function fontFileNames(css: string): string[] {
  return [
    ...new Set([...css.matchAll(/url\(\.\/files\/([^)]+)\)/g)].map((match) => match[1] ?? '')),
  ];
}

/** The display font as the bundle ships it: its stylesheet, the files it names, the licence. */
export async function displayFontFiles(): Promise<ShippedFile[]> {
  const css = displayFontCss(await readFile(fontPackageCss, 'utf8'), FONT_FAMILY);
  const licence = await readFile(join(fontPackageDir, 'LICENSE'), 'utf8');
  if (!licence.includes(LICENCE_TITLE))
    throw new FontCssError(join(fontPackageDir, 'LICENSE'), `is not the ${LICENCE_TITLE} text`);
  const files = await Promise.all(
    fontFileNames(css).map(async (name) => ({
      fileName: `${FONT_FILES_DIR}/${name}`,
      source: await readFile(join(fontPackageDir, 'files', name)),
    })),
  );
  return [
    { fileName: FONT_CSS_PATH, source: css },
    { fileName: FONT_LICENCE_PATH, source: licence },
    ...files,
  ];
}
