import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeReplacementPackage } from '../replacementPackage.ts';
import { ensureSamplePackage, sampleBytes } from '../samplePackage.ts';
import type { ServeStats } from './hostApiRoute.ts';
import { MOVED_PREFIX, PACKAGES_PREFIX, type PackageFaults, packageRoute } from './packageRoute.ts';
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

async function servePackage(
  size: number,
  bytesPerSecond?: number,
  faults?: PackageFaults,
): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'prelaunch-package-'));
  const sample = await ensureSamplePackage(dir, '2.0.1', size);
  const replacementPath = faults?.replaceAfterCut
    ? await writeReplacementPackage(sample.path, join(dir, 'replacement'))
    : undefined;
  const stats: ServeStats = { bytesServed: 0, requests: 0 };
  const lines: string[] = [];
  const route = packageRoute({
    path: sample.path,
    name: sample.name,
    stats,
    log: (line) => lines.push(line),
    ...(bytesPerSecond ? { bytesPerSecond } : {}),
    ...(faults ? { faults } : {}),
    ...(replacementPath ? { replacementPath } : {}),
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

  it('holds a client that stops reading to what its socket takes and a few reads in memory', async () => {
    const size = 64 * 1024 * 1024;
    const { url, stats, lines } = await servePackage(size);
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const request = get(url, (response) => response.pause());
    request.on('error', () => {});
    // Until the socket buffers are full and the route has stopped reading the file.
    let seen = -1;
    while (seen !== stats.bytesServed) {
      seen = stats.bytesServed;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(stats.bytesServed).toBeGreaterThan(0);
    expect(stats.bytesServed).toBeLessThan(size / 8);
    // Nor holds more of the file in memory than a few reads.
    expect(process.memoryUsage().arrayBuffers - buffersBefore).toBeLessThan(size / 8);
    request.destroy();
    await expect.poll(() => lines.find((line) => line.includes('dropped'))).toBeDefined();
    expect(lines.filter((line) => line.includes('read failed'))).toEqual([]);
  });
});

interface RawAnswer {
  status: number | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** complete: the whole body came; broken: the connection ended early; open: still waiting. */
  ending: 'complete' | 'broken' | 'open';
}

/** One GET as the host's HTTP client sees it, given up on after `waitMs` of silence. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  waitMs = 400,
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let answer: Pick<RawAnswer, 'status' | 'headers'> = { status: undefined, headers: {} };
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (ending: RawAnswer['ending']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve({ ...answer, body: Buffer.concat(chunks), ending });
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle('open'), waitMs);
    };
    const request = get(url, { headers, agent: false }, (response) => {
      answer = { status: response.statusCode, headers: response.headers };
      quiet();
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        quiet();
      });
      response.on('end', () => settle(response.complete ? 'complete' : 'broken'));
      response.on('aborted', () => settle('broken'));
      response.on('error', () => settle('broken'));
    });
    request.on('error', () => settle('broken'));
    quiet();
  });
}

describe('the package faults', () => {
  const bytes = sampleBytes(SIZE);

  it.each([
    { fault: { cutAfter: 1000 }, range: undefined, ending: 'broken', from: 0, length: 1000 },
    { fault: { cutAfter: 1000 }, range: 'bytes=5000-', ending: 'broken', from: 5000, length: 1000 },
    { fault: { stallAfter: 1000 }, range: 'bytes=0-', ending: 'open', from: 0, length: 1000 },
    {
      fault: { cutAfter: 1000, noContentLength: true },
      range: undefined,
      ending: 'broken',
      from: 0,
      length: 1000,
    },
  ] as const)('$fault on $range: $length bytes, then $ending', async (row) => {
    const { url } = await servePackage(SIZE, undefined, row.fault);
    const answer = await rawGet(url, row.range ? { range: row.range } : {});
    expect(answer.ending).toBe(row.ending);
    expect(answer.body.equals(bytes.subarray(row.from, row.from + row.length))).toBe(true);
  });

  it('holds a request without a head under stall-head', async () => {
    const { url, stats } = await servePackage(SIZE, undefined, { stallHead: true });
    const answer = await rawGet(url);
    expect(answer).toMatchObject({ status: undefined, ending: 'open' });
    expect(stats.requests).toBe(1);
  });

  it.each([
    { fault: { ignoreRange: true }, status: 200, contentRange: undefined, from: 0 },
    {
      fault: { wrong206: 4096 },
      status: 206,
      contentRange: `bytes 5096-${SIZE - 1}/${SIZE}`,
      from: 5096,
    },
  ])(
    'answers bytes=1000- under $fault with $status',
    async ({ fault, status, contentRange, from }) => {
      const { url } = await servePackage(SIZE, undefined, fault);
      const answer = await rawGet(url, { range: 'bytes=1000-' });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.ending).toBe('complete');
      expect(answer.body.equals(bytes.subarray(from))).toBe(true);
    },
  );

  it('answers every ranged request 416 under answer-416, and a plain one as usual', async () => {
    const { url } = await servePackage(SIZE, undefined, { answer416: true });
    expect((await rawGet(url, { range: 'bytes=0-' })).status).toBe(416);
    expect((await rawGet(url)).status).toBe(200);
  });

  it('sends gzip without content-length under compress', async () => {
    const { url } = await servePackage(SIZE, undefined, { compress: true });
    const answer = await rawGet(url, { range: 'bytes=10-', 'accept-encoding': 'identity' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-length']).toBeUndefined();
    expect(gunzipSync(answer.body).equals(bytes.subarray(10))).toBe(true);
  });

  it('goes out chunked, whole, under no-content-length', async () => {
    const { url } = await servePackage(SIZE, undefined, { noContentLength: true });
    const answer = await rawGet(url);
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer).toMatchObject({ ending: 'complete' });
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('redirects a ranged request to itself under redirect ranged', async () => {
    const { url } = await servePackage(SIZE, undefined, { redirect: 'ranged' });
    const ranged = await rawGet(url, { range: 'bytes=0-' });
    expect(ranged.status).toBe(302);
    expect(ranged.headers.location).toBe(new URL(url).pathname);
    expect((await rawGet(url)).status).toBe(200);
  });

  it('moves the package under redirect all', async () => {
    const { url, base } = await servePackage(SIZE, undefined, { redirect: 'all' });
    const first = await rawGet(url, { range: 'bytes=0-' });
    expect(first.status).toBe(302);
    const moved = `${MOVED_PREFIX}/pkg-2.0.1-full.apk`;
    expect(first.headers.location).toBe(moved);
    const second = await rawGet(`${base}${moved}`, { range: 'bytes=7-' });
    expect(second.status).toBe(206);
    expect(second.body.equals(bytes.subarray(7))).toBe(true);
  });

  it('serves other bytes with new validators after the first cut under replace-after-cut', async () => {
    const { url } = await servePackage(SIZE, undefined, { replaceAfterCut: 2000 });
    const first = await rawGet(url);
    expect(first.ending).toBe('broken');
    expect(first.body.equals(bytes.subarray(0, 2000))).toBe(true);
    const validator = String(first.headers['last-modified']);
    const resumed = await rawGet(url, { range: 'bytes=2000-', 'if-range': validator });
    expect(resumed.status).toBe(200);
    expect(resumed.ending).toBe('complete');
    expect(resumed.headers['last-modified']).not.toBe(validator);
    expect(resumed.headers.etag).not.toBe(first.headers.etag);
    expect(resumed.body.length).toBe(SIZE);
    expect(resumed.body.subarray(0, 2000).equals(bytes.subarray(0, 2000))).toBe(false);
  });
});
