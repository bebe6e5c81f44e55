import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { REPO_ROOT } from '../../host/hostOptions.ts';

export interface ViteHarness {
  /** http://127.0.0.1:<port>, where `pagePath` serves the page. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves one test page, and the module's sources it imports, with Vite's development server
 * in middleware mode on 127.0.0.1. Vite's styles in development talk to its client, which opens
 * a socket: it is given this server to attach to, so it opens rather than fails in the page.
 * The root is the repository, so the screens' relative "images/..." paths resolve.
 */
export async function startViteHarness(pagePath: string, html: string): Promise<ViteHarness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'prelaunch-harness-vite-'));
  const server: Server = createServer();
  const vite = await createViteServer({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'error',
    cacheDir,
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    // An address, not Vite's default name "localhost", which it would look up.
    server: { host: '127.0.0.1', middlewareMode: true, hmr: { server }, watch: null },
  });
  server.on('request', (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === pagePath) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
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
    origin: `http://127.0.0.1:${port}`,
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
