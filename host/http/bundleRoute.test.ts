import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bundleRoute } from './bundleRoute.ts';
import { createRouter } from './router.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host serving a dist/ of its own; the folder starts empty. */
async function serveDist(): Promise<{ dist: string; base: string; server: Server }> {
  const dist = await mkdtemp(join(tmpdir(), 'prelaunch-bundle-route-'));
  cleanups.push(() => rm(dist, { recursive: true, force: true }));
  const server = createServer(createRouter([], bundleRoute(dist)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { dist, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

it.each([
  ['the page', '/', 'index.html'],
  ['a picture', '/images/a.png', 'images/a.png'],
])('finds %s that a swap puts in place just after it was asked for', async (_, path, file) => {
  const { dist, base, server } = await serveDist();
  await mkdir(join(dist, 'images'));
  // The moment between a swap's two renames: nothing there when the request comes, and the
  // file there a few milliseconds after the host has begun to look for it.
  server.once('request', () => {
    setTimeout(() => void writeFile(join(dist, file), '<head></head>new'), 5);
  });
  const response = await fetch(`${base}${path}`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('new');
});

it('still says what is missing once it stays missing', async () => {
  const { dist, base } = await serveDist();
  expect((await fetch(`${base}/`)).status).toBe(503);
  await writeFile(join(dist, 'index.html'), '<head></head>');
  expect((await fetch(`${base}/gone.html`)).status).toBe(404);
  expect((await fetch(`${base}/images/gone.png`)).status).toBe(404);
});
