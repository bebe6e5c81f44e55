import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import send from 'send';
import { DEV_HOST_META } from '../../src/core/transports/webSocketTransport.ts';
import { BRIDGE_PATH } from './bridgeUpgrade.ts';
import { answerText, type RequestHandler, readOnly } from './router.ts';

const MARK = `<meta name="${DEV_HOST_META}" content="${BRIDGE_PATH}">`;

/**
 * Marks the page as served by this host, so that it opens the host's socket; `extra` (the
 * reload script under `npm run dev`) goes in beside the mark.
 */
export function markPage(html: string, extra = ''): string {
  const mark = extra ? `${MARK}\n    ${extra}` : MARK;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${mark}\n${html}`;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${mark}${html.slice(end)}`;
}

/** The built bundle: the marked index.html at "/", every other file as built. */
export function bundleRoute(distDir: string, extra = ''): RequestHandler {
  const indexPath = join(distDir, 'index.html');
  return readOnly((req, res, path) => {
    if (path === '/' || path === '/index.html') {
      readFile(indexPath, 'utf8').then(
        (html) => {
          const body = markPage(html, extra);
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-length': Buffer.byteLength(body),
            'cache-control': 'no-cache',
          });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT')
            answerText(res, 503, `${indexPath} is missing: run \`npm run build\` first\n`);
          else answerText(res, 500, `cannot read ${indexPath}: ${String(error)}\n`);
        },
      );
      return;
    }
    send(req, path, { root: distDir, index: false, dotfiles: 'deny' }).pipe(res);
  });
}
