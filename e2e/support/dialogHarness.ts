import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { REPO_ROOT } from '../../host/hostOptions.ts';

const HARNESS_PATH = '/dialog-harness.html';

const HARNESS_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <script>
      // Before any module: sees every popstate, whoever stops it later.
      window.probePopstate = 0;
      addEventListener('popstate', () => window.probePopstate++, { capture: true });
    </script>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/e2e/support/dialogHarnessEntry.tsx"></script>
  </body>
</html>`;

export interface DialogHarness {
  /** The harness page, at the route hash the screens use. */
  pageUrl: string;
  close(): Promise<void>;
}

/** Serves the dialog harness page from the sources with Vite's development server. */
export async function startDialogHarness(): Promise<DialogHarness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'dialog-harness-vite-'));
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
      vite.transformIndexHtml(HARNESS_PATH, HARNESS_HTML).then(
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
    pageUrl: `http://127.0.0.1:${port}${HARNESS_PATH}#update/download`,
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
