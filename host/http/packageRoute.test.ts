import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureSamplePackage, sampleBytes } from '../samplePackage.ts';
import type { ServeStats } from './hostApiRoute.ts';
import { PACKAGES_PREFIX, packageRoute } from './packageRoute.ts';
import { createRouter } from './router.ts';

const SIZE = 300_000;

interface Fixture {
  base: string;
  url: string;
  stats: ServeStats;
  lines: string[];
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function servePackage(size: number, bytesPerSecond?: number): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'prelaunch-package-'));
  const sample = await ensureSamplePackage(dir, '2.0.1', size);
  const stats: ServeStats = { bytesServed: 0, requests: 0 };
  const lines: string[] = [];
  const route = packageRoute({
    path: sample.path,
    name: sample.name,
    stats,
    log: (line) => lines.push(line),
    ...(bytesPerSecond ? { bytesPerSecond } : {}),
  });
  const server: Server = createServer(
    createRouter([{ path: `${PACKAGES_PREFIX}/`, handle: route }]),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(dir, { recursive: true, force: true });
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, url: `${base}${PACKAGES_PREFIX}/${sample.name}`, stats, lines };
}

describe('the sample package over HTTP', () => {
  it('answers a whole GET with the deterministic bytes, validators and no compression', async () => {
    const { url, stats } = await servePackage(SIZE);
    const response = await fetch(url, { headers: { 'accept-encoding': 'gzip, br' } });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(SIZE));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('etag')).toMatch(/^(W\/)?".+"$/);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(body.equals(sampleBytes(SIZE))).toBe(true);
    expect(stats).toEqual({ bytesServed: SIZE, requests: 1 });
  });

  it.each([
    { range: 'bytes=0-', start: 0, end: SIZE - 1 },
    { range: 'bytes=123457-', start: 123_457, end: SIZE - 1 },
    { range: `bytes=${SIZE - 1}-`, start: SIZE - 1, end: SIZE - 1 },
    { range: 'bytes=100-199', start: 100, end: 199 },
  ])('answers $range with 206 and exactly those bytes', async ({ range, start, end }) => {
    const { url } = await servePackage(SIZE);
    const response = await fetch(url, { headers: { range } });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(body.equals(sampleBytes(SIZE).subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${SIZE}-`, `bytes=${SIZE + 5000}-`])(
    'refuses %s, beyond the end, with 416',
    async (range) => {
      const { url } = await servePackage(SIZE);
      const response = await fetch(url, { headers: { range } });
      await response.arrayBuffer();
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${SIZE}`);
    },
  );

  it('answers HEAD with the length and no body bytes counted', async () => {
    const { url, stats } = await servePackage(SIZE);
    const response = await fetch(url, { method: 'HEAD' });
    expect(response.headers.get('content-length')).toBe(String(SIZE));
    expect(stats.bytesServed).toBe(0);
  });

  it('has nothing under another name', async () => {
    const { base } = await servePackage(SIZE);
    const response = await fetch(`${base}${PACKAGES_PREFIX}/pkg-9.9.9-full.apk`);
    await response.arrayBuffer();
    expect(response.status).toBe(404);
  });

  it('sends the same bytes through the throttle', async () => {
    const { url } = await servePackage(64 * 1024, 2 * 1024 * 1024);
    const response = await fetch(url, { headers: { range: 'bytes=1000-' } });
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(sampleBytes(64 * 1024).subarray(1000))).toBe(true);
  });

  it('counts only what went out when the client drops the body after its first bytes', async () => {
    const size = 4 * 1024 * 1024;
    const { url, stats, lines } = await servePackage(size, 256 * 1024);
    await new Promise<void>((done, fail) => {
      const request = get(url, (response) => {
        response.once('data', () => request.destroy());
      });
      request.on('error', () => {});
      request.on('close', () => done());
      request.on('timeout', fail);
    });
    await expect.poll(() => lines.find((line) => line.includes('dropped'))).toBeDefined();
    expect(stats.bytesServed).toBeGreaterThan(0);
    expect(stats.bytesServed).toBeLessThan(size / 8);
  });
});
