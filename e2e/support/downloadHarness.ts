import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { REPO_ROOT } from '../../host/hostOptions.ts';
import type { DownLoadFields } from '../../src/download/DownLoadPicture.tsx';

/** At the repository's root, so the picture's relative "images/download/..." paths resolve. */
const HARNESS_PATH = '/download-harness.html';

const HARNESS_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/e2e/support/downloadHarnessEntry.tsx"></script>
  </body>
</html>`;

export interface DownloadHarness {
  /** The address of the picture drawn from `fields` (the rest at their initial values). */
  pageUrl(fields: Partial<DownLoadFields>): string;
  close(): Promise<void>;
}

/**
 * Serves the update screen's picture alone, from the sources, with Vite's development
 * server on 127.0.0.1: the state's fields are set by the test, everything else (component,
 * styles, art) is the module's own.
 */
export async function startDownloadHarness(): Promise<DownloadHarness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'download-harness-vite-'));
  const vite = await createViteServer({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'error',
    cacheDir,
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === HARNESS_PATH) {
      vite.transformIndexHtml(req.url ?? HARNESS_PATH, HARNESS_HTML).then(
        (html) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(html);
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(String(error));
        },
      );
      return;
    }
    vite.middlewares(req, res, () => {
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    pageUrl: (fields) =>
      `http://127.0.0.1:${port}${HARNESS_PATH}?fields=${encodeURIComponent(JSON.stringify(fields))}`,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await vite.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
