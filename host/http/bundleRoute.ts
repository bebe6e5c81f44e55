import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import send from 'send';
import { DEV_HOST_META } from '../../src/core/transports/webSocketTransport.ts';
import { BRIDGE_PATH } from './bridgeUpgrade.ts';
import { answerText, type RequestHandler, readOnly } from './router.ts';

/**
 * Opens the bridge socket while the page is still being parsed, and hands it to the page's
 * transport when that asks for a socket to the same URL. Made by the page's own script, the
 * socket would only start once that script has loaded and run, and while the page's pictures
 * and fonts are loading its handshake takes some 50 ms: the first calls would wait for it. A
 * phone's bridge has nothing to open.
 */
const EARLY_SOCKET = `<script>
      (() => {
        const Socket = WebSocket;
        let early = new Socket(new URL('${BRIDGE_PATH}', location.href).href.replace(/^http/, 'ws'));
        window.WebSocket = class extends Socket {
          constructor(url, protocols) {
            if (early && String(url) === early.url) {
              const socket = early;
              early = undefined;
              // One that has already closed (the host restarted meanwhile) is not handed on:
              // the transport would never hear its close, and so never open another.
              if (socket.readyState === Socket.CONNECTING || socket.readyState === Socket.OPEN) {
                return socket;
              }
            }
            super(url, protocols);
          }
        };
      })();
    </script>`;

const MARK = `<meta name="${DEV_HOST_META}" content="${BRIDGE_PATH}">\n    ${EARLY_SOCKET}`;

/**
 * Marks the page as served by this host, so that it opens the host's socket (early, see
 * EARLY_SOCKET); `extra` (the reload script under `npm run dev`) goes in beside the mark.
 */
export function markPage(html: string, extra = ''): string {
  const mark = extra ? `${MARK}\n    ${extra}` : MARK;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${mark}\n${html}`;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${mark}${html.slice(end)}`;
}

/** The pages of the bundle: index.html (the screens) and host-check.html, at the top of dist/. */
const PAGE_PATH = /^\/[a-z][a-z-]*\.html$/;

/** The built bundle: its pages marked (index.html also at "/"), every other file as built. */
export function bundleRoute(distDir: string, extra = ''): RequestHandler {
  return readOnly((req, res, path) => {
    if (path === '/' || PAGE_PATH.test(path)) {
      const pagePath = join(distDir, path === '/' ? 'index.html' : path.slice(1));
      const read = () => readFile(pagePath, 'utf8');
      read()
        .catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          return afterSwap().then(read);
        })
        .then(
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
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
              answerText(res, 500, `cannot read ${pagePath}: ${String(error)}\n`);
            else if (existsSync(join(distDir, 'index.html'))) answerText(res, 404, `no ${path}\n`);
            else answerText(res, 503, `${pagePath} is missing: run \`npm run build\` first\n`);
          },
        );
      return;
    }
    const serve = (again: boolean) => {
      const file = send(req, path, { root: distDir, index: false, dotfiles: 'deny' });
      // With a listener, send leaves the answer to it; the second try answers as send does.
      if (again) file.once('error', () => afterSwap().then(() => serve(false)));
      file.pipe(res);
    };
    serve(true);
  });
}

/**
 * A build swaps a whole new dist/ in by two renames (the old folder out, the new one in), and
 * a file looked up between them is missing for that moment only: a file not found is looked
 * for once more, this long after, before the answer says it is missing.
 */
const SWAP_GRACE_MS = 20;

const afterSwap = () => new Promise<void>((resolve) => setTimeout(resolve, SWAP_GRACE_MS));
