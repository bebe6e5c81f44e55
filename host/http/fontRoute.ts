import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { answerText, type RequestHandler, readOnly } from './router.ts';
import { staticRoute } from './staticRoute.ts';

/** The family name the screens ask for. */
export const FONT_FAMILY = 'BambooBody';
export const FONT_CSS_PATH = '/fonts/bamboo-body.css';
const FONT_FILES_PREFIX = '/fonts/files';
/** The stylesheet's relative "./files/..." URLs land here. */
export const FONT_FILES_ROUTE = `${FONT_FILES_PREFIX}/`;

const fontPackageCss = createRequire(import.meta.url).resolve('@fontsource/zcool-kuaile');
const fontFilesDir = join(dirname(fontPackageCss), 'files');

export class FontCssError extends Error {
  override readonly name = 'FontCssError';
  readonly path: string;

  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.path = path;
  }
}

/**
 * The font package's @font-face rules, one per subset with its unicode-range, renamed to the
 * family the screens use. Its "./files/..." URLs resolve beside this stylesheet, under
 * /fonts/files/, so the browser fetches only the subsets a page's text needs.
 */
export function renameFontFaces(css: string, family: string): string {
  const faces = css.match(/@font-face\s*\{/g)?.length ?? 0;
  let renamed = 0;
  const result = css.replace(/font-family:\s*(['"])[^'"]*\1/g, () => {
    renamed++;
    return `font-family: '${family}'`;
  });
  if (faces === 0 || renamed !== faces)
    throw new FontCssError(fontPackageCss, `found ${faces} @font-face rules, ${renamed} families`);
  return result;
}

export function fontRoute(): { css: RequestHandler; files: RequestHandler } {
  let css: Promise<string> | undefined;
  return {
    css: readOnly((req, res) => {
      css ??= readFile(fontPackageCss, 'utf8').then((text) => renameFontFaces(text, FONT_FAMILY));
      css.then(
        (body) => {
          res.writeHead(200, {
            'content-type': 'text/css; charset=utf-8',
            'content-length': Buffer.byteLength(body),
            'cache-control': 'no-cache',
          });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          answerText(res, 500, `${String(error)}\n`);
        },
      );
    }),
    files: staticRoute(FONT_FILES_PREFIX, fontFilesDir),
  };
}
