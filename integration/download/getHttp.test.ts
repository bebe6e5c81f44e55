import { existsSync } from 'node:fs';
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LENGTH_REQUEST_RANGE as LENGTH } from '../../protocol/lengthRequest.ts';
import { BODY_STALL_TIMEOUT_MS } from '../../src/download/getHttp.ts';
import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../../src/download/outcomeDialogs.ts';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { ManualClock } from './testing/ManualClock.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  honourRange,
  type PackageServer,
  PUBLISHED_AT,
  rangeStart,
  sendBody,
  sendHead,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

const PACKAGE = packageBytes(5_000_000);
const FILE_NAME = '2.0.1-temp.apk';
const SUCCESS = SUCCESS_DIALOG_TITLE;
const FAILURE = FAILURE_DIALOG_TITLE;
const waitLong = { timeout: 15_000, interval: 10 };
/** The dialogs' texts, written out: the player's texts must change only on purpose. */
const SUCCESS_DIALOG_CONTENT = '下载完成，是否立即安装？';
const FAILURE_DIALOG_CONTENT = '请检查网络是否连接，是否继续下载？';

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;

afterEach(async () => {
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
});

async function setUp(
  behaviour: Behaviour,
  partial?: Uint8Array,
  options: Parameters<typeof createDownloadHarness>[0] = {},
) {
  server = await startPackageServer(behaviour);
  harness = await createDownloadHarness(options);
  if (partial) {
    await mkdir(harness.downloadDir, { recursive: true });
    await writeFile(join(harness.downloadDir, FILE_NAME), partial);
  }
  harness.state.downloadUrl = server.url();
  return { server, harness, url: server.url() };
}

async function fileOnDisk(h: DownloadHarness): Promise<Buffer> {
  return readFile(join(h.downloadDir, FILE_NAME));
}

/** Whatever is on disk must be the package's first bytes. */
async function expectPrefixOfPackage(h: DownloadHarness): Promise<number> {
  const bytes = await fileOnDisk(h);
  expect(sha256(bytes)).toBe(sha256(PACKAGE.subarray(0, bytes.length)));
  return bytes.length;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return address.port;
}

/** Answers the length request properly and the ranged one with `ranged`. */
function onRanged(ranged: Behaviour, body: Uint8Array = PACKAGE): Behaviour {
  const plain = honourRange(body);
  return (exchange) => (rangeStart(exchange.req) === undefined ? plain : ranged)(exchange);
}

describe('getHttp: downloads that complete', () => {
  const cases: {
    name: string;
    partial?: Uint8Array;
    behaviour: Behaviour;
    record?: { length: number; validator: string | null };
    ranges: (string | undefined)[];
    totalBytes: number;
    sizeUnit: 'KB' | 'MB';
    log?: RegExp[];
  }[] = [
    {
      name: 'fresh download',
      behaviour: honourRange(PACKAGE),
      ranges: ['bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
    },
    {
      name: 'empty partial file',
      partial: new Uint8Array(0),
      behaviour: honourRange(PACKAGE),
      ranges: ['bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
    },
    {
      name: 'resume of 3 000 000 bytes',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: honourRange(PACKAGE),
      ranges: [LENGTH, 'bytes=3000000-'],
      totalBytes: 2_000_000,
      sizeUnit: 'MB',
    },
    {
      name: 'remaining under 1 MiB',
      partial: PACKAGE.subarray(0, 4_000_000),
      behaviour: honourRange(PACKAGE),
      ranges: [LENGTH, 'bytes=4000000-'],
      totalBytes: 1_000_000,
      sizeUnit: 'KB',
    },
    {
      name: 'complete file on disk, its record naming the validator the server sends',
      partial: PACKAGE,
      record: { length: 5_000_000, validator: PUBLISHED_AT },
      behaviour: honourRange(PACKAGE),
      ranges: [LENGTH],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
    },
    {
      // Nothing ties it to the package the server has now: it could be another of that length.
      name: 'complete file on disk with no record',
      partial: PACKAGE,
      behaviour: honourRange(PACKAGE),
      ranges: [LENGTH, 'bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
      log: [/no ETag or Last-Modified was recorded with .*5000000 bytes.*writing it from 0/],
    },
    {
      name: 'complete file on disk from a server without validators',
      partial: PACKAGE,
      record: { length: 5_000_000, validator: null },
      behaviour: servePublished({ body: PACKAGE }),
      ranges: [LENGTH, 'bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
      log: [/sends no ETag or Last-Modified and the host gives no digest.*writing it from 0/],
    },
    {
      name: 'partial file longer than the package',
      partial: Buffer.concat([PACKAGE, Buffer.alloc(1000, 7)]),
      behaviour: honourRange(PACKAGE),
      ranges: [LENGTH, 'bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
      log: [/holds 5001000 bytes, more than the package's 5000000; starting again/],
    },
    {
      name: 'fresh download from a server without ranges (200)',
      behaviour: (exchange) => {
        sendHead(exchange, 200, { 'content-length': PACKAGE.length });
        sendBody(exchange, PACKAGE);
      },
      ranges: ['bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
    },
    {
      name: 'server ignores the range (200 with the whole package)',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: (exchange) => {
        sendHead(exchange, 200, {
          'content-length': PACKAGE.length,
          'last-modified': PUBLISHED_AT,
        });
        sendBody(exchange, PACKAGE);
      },
      ranges: [LENGTH, 'bytes=3000000-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
      log: [/sent the whole package for bytes=3000000-; writing it again/],
    },
    {
      name: 'server answers 206 from another offset',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        sendHead(exchange, 206, {
          'content-length': PACKAGE.length,
          'content-range': `bytes 0-${PACKAGE.length - 1}/${PACKAGE.length}`,
          'last-modified': PUBLISHED_AT,
        });
        sendBody(exchange, PACKAGE);
      }),
      ranges: [LENGTH, 'bytes=3000000-', 'bytes=0-'],
      totalBytes: 5_000_000,
      sizeUnit: 'MB',
      log: [/answered bytes=3000000- with bytes 0-4999999\/5000000, .+: not the rest/],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { server, harness, url } = await setUp(c.behaviour, c.partial);
    const { state } = harness;
    if (c.record) {
      await writeFile(join(harness.downloadDir, `${FILE_NAME}.record`), JSON.stringify(c.record));
    }
    await state.getHttp(url);

    expect(server.requests.map((r) => r.range)).toEqual(c.ranges);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(harness.dialogs.last().content).toBe(SUCCESS_DIALOG_CONTENT);
    expect(state.totalBytes).toBe(c.totalBytes);
    expect(state.receivedBytes).toBe(c.totalBytes);
    expect(state.progress).toBe(1);
    expect(state.sizeUnit).toBe(c.sizeUnit);
    expect(state.rebuildCount).toBeGreaterThan(0);
    expect(sha256(await fileOnDisk(harness))).toBe(sha256(PACKAGE));
    expect(harness.log).toHaveLength(c.log?.length ?? 0);
    for (const [i, pattern] of (c.log ?? []).entries()) expect(harness.log[i]).toMatch(pattern);
  });

  it('reports progress look by look, one rebuild for what each look found written', async () => {
    const { harness, url } = await setUp(honourRange(PACKAGE));
    const { state } = harness;
    const seen: { received: number; progress: number }[] = [];
    state.listen(() => seen.push({ received: state.receivedBytes, progress: state.progress }));
    await state.getHttp(url);
    const looks = harness.calls('httpProgress');
    expect(looks.length).toBeGreaterThanOrEqual(1);
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen.length).toBeLessThanOrEqual(looks.length);
    for (const [i, step] of seen.entries()) {
      expect(step.received).toBeGreaterThan(seen[i - 1]?.received ?? 0);
      expect(step.progress).toBeCloseTo(step.received / 5_000_000, 12);
    }
    expect(seen.at(-1)).toEqual({ received: 5_000_000, progress: 1 });
  });

  it('drops a 200 to the length request once its head is in, without reading its body', async () => {
    const big = Buffer.alloc(64 * 1024 * 1024);
    // A server that takes no closed range: the whole package with its length.
    const { server, harness, url } = await setUp((exchange) => {
      sendHead(exchange, 200, { 'content-length': big.length, etag: '"big"' });
      sendBody(exchange, big);
    });
    // A complete (sparse) file of the package's length, recorded with the server's ETag: only
    // the length request is sent.
    await mkdir(harness.downloadDir, { recursive: true });
    await writeFile(join(harness.downloadDir, FILE_NAME), '');
    await truncate(join(harness.downloadDir, FILE_NAME), big.length);
    const record = JSON.stringify({ length: big.length, validator: '"big"' });
    await writeFile(join(harness.downloadDir, `${FILE_NAME}.record`), record);

    await harness.state.getHttp(url);

    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(server.requests).toHaveLength(1);
    expect(harness.calls('httpWrite')).toHaveLength(0);
    await vi.waitFor(() => expect(server.requests[0]?.dropped).toBe(true), waitLong);
    // The host reads a few MiB ahead and the sockets buffer some; the body is 64 MiB.
    expect(server.requests[0]?.bodyBytes).toBeLessThan(24 * 1024 * 1024);
    expect(harness.state.sizeUnit).toBe('MB');
  });
});

describe('getHttp: runs that fail open the failure dialog', () => {
  const cases: {
    name: string;
    partial?: Uint8Array;
    behaviour: Behaviour;
    appendLimitBytes?: number;
    ranges: (string | undefined)[];
    log: RegExp[];
    content?: string;
  }[] = [
    {
      name: 'redirect on the ranged request (not followed)',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        sendHead(exchange, 302, { location: '/mirror/pkg-2.0.1-full.apk', 'content-length': 0 });
        exchange.res.end();
      }),
      ranges: [LENGTH, 'bytes=3000000-'],
      log: [
        /^HTTP 302 http:\/\/127\.0\.0\.1:\d+\/downloads\/pkg-2\.0\.1-full\.apk$/,
        /"location":"\/mirror\/pkg-2\.0\.1-full\.apk"/,
      ],
    },
    {
      name: '416 on the ranged request',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        sendHead(exchange, 416, { 'content-range': 'bytes */5000000', 'content-length': 0 });
        exchange.res.end();
      }),
      ranges: [LENGTH, 'bytes=3000000-'],
      log: [/^HTTP 416 http:\/\//, /"content-range":"bytes \*\/5000000"/],
    },
    {
      name: 'connection cut mid-body',
      behaviour: (exchange) =>
        exchange.rangedBefore === 0 && rangeStart(exchange.req) !== undefined
          ? honourRange(PACKAGE, { limit: 2_500_000, afterLimit: 'cut' })(exchange)
          : honourRange(PACKAGE)(exchange),
      ranges: ['bytes=0-'],
      log: [/closed before the body ended|broke/],
    },
    {
      name: 'a resume answered by a 200 of another length (a portal page)',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        sendHead(exchange, 200, { 'content-length': 1234, 'content-type': 'text/html' });
        sendBody(exchange, Buffer.alloc(1234, 60));
      }),
      ranges: [LENGTH, 'bytes=3000000-'],
      log: [
        /answered status 200 for a package of 1234 bytes, the length request's answer said 5000000/,
      ],
    },
    {
      name: 'first answer without content-length',
      behaviour: (exchange) => {
        sendHead(exchange, 200, {});
        sendBody(exchange, PACKAGE.subarray(0, 10_000));
      },
      ranges: ['bytes=0-'],
      log: [/answered without a content-length/],
    },
    {
      name: 'ranged answer without content-length',
      behaviour: onRanged((exchange) => {
        sendHead(exchange, 206, { 'content-range': `bytes 0-4999999/5000000` });
        sendBody(exchange, PACKAGE);
      }),
      ranges: ['bytes=0-'],
      log: [/status 206\) answered without a content-length/],
    },
    {
      name: 'non-numeric content-length',
      behaviour: (exchange) => {
        exchange.res.socket?.end(
          'HTTP/1.1 200 OK\r\ncontent-length: lots\r\nconnection: close\r\n\r\n',
        );
      },
      ranges: ['bytes=0-'],
      log: [/content-length/i],
    },
    {
      // The issue's case: adopted, it ended in the completion dialog over half a package.
      name: 'ranged answer naming half the length answer',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        const half = PACKAGE.length / 2;
        sendHead(exchange, 206, {
          'content-length': half,
          'content-range': `bytes 0-${half - 1}/${half}`,
          'last-modified': PUBLISHED_AT,
        });
        sendBody(exchange, PACKAGE.subarray(0, half));
      }),
      ranges: [LENGTH, 'bytes=3000000-'],
      log: [/for a package of 2500000 bytes, the length request's answer said 5000000/],
    },
    {
      name: 'ranged answer naming another total on a resume',
      partial: PACKAGE.subarray(0, 3_000_000),
      behaviour: onRanged((exchange) => {
        const start = rangeStart(exchange.req) ?? 0;
        sendHead(exchange, 206, {
          'content-length': PACKAGE.length - start,
          'content-range': `bytes ${start}-${PACKAGE.length - 1}/9000000`,
          'last-modified': PUBLISHED_AT,
        });
        sendBody(exchange, PACKAGE.subarray(start));
      }),
      ranges: [LENGTH, 'bytes=3000000-'],
      log: [/for a package of 9000000 bytes, the length request's answer said 5000000/],
    },
    {
      name: 'length beyond what a double holds exactly',
      behaviour: (exchange) => {
        sendHead(exchange, 206, {
          'content-length': 1,
          'content-range': 'bytes 0-0/100000000000000000000',
        });
        sendBody(exchange, PACKAGE.subarray(0, 1));
      },
      ranges: ['bytes=0-'],
      log: [/content-range bytes 0-0\/100000000000000000000, which is not the part asked for/],
    },
    {
      name: 'a package of no bytes (a 200 without ranges)',
      behaviour: (exchange) => {
        sendHead(exchange, 200, { 'content-length': 0 });
        exchange.res.end();
      },
      ranges: ['bytes=0-'],
      log: [/status 200, which is not the part asked for/],
    },
    {
      name: 'append failing (disk full)',
      behaviour: honourRange(PACKAGE),
      appendLimitBytes: 2_000_000,
      ranges: ['bytes=0-'],
      log: [/ENOSPC/],
      content: '存储空间不足，请清理空间后重试',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const options =
      c.appendLimitBytes === undefined ? {} : { appendLimitBytes: c.appendLimitBytes };
    const { server, harness, url } = await setUp(c.behaviour, c.partial, options);
    const { state } = harness;
    const before = c.partial?.length ?? 0;
    await state.getHttp(url);

    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.dialogs.last().content).toBe(c.content ?? FAILURE_DIALOG_CONTENT);
    expect(server.requests.map((r) => r.range)).toEqual(c.ranges);
    expect(harness.log).toHaveLength(c.log.length);
    for (const [i, pattern] of c.log.entries()) expect(harness.log[i]).toMatch(pattern);
    // What was appended stays, and it ends where the last appended block ended.
    const length = await expectPrefixOfPackage(harness);
    expect(length).toBe(before + state.receivedBytes);
    expect(length).toBeLessThan(PACKAGE.length);
  });

  it('a body that ends cleanly before its content-length is a broken connection', async () => {
    const { harness, url } = await setUp(
      onRanged(honourRange(PACKAGE, { limit: 2_000_000, afterLimit: 'hold' })),
      undefined,
      { bodyEndsAfterBytes: 1 },
    );
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([
      expect.stringMatching(/the body ended after \d+ of 5000000 bytes/),
    ]);
    const length = await expectPrefixOfPackage(harness);
    expect(length).toBeGreaterThan(0);
    expect(length).toBeLessThan(PACKAGE.length);
  });

  it('connection refused', async () => {
    harness = await createDownloadHarness();
    const url = `http://127.0.0.1:${await closedPort()}/downloads/pkg-2.0.1-full.apk`;
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    expect(await fileOnDisk(harness)).toHaveLength(0);
  });

  it('after a cut, the retry resumes from the bytes on disk and completes the package', async () => {
    const { server, harness, url } = await setUp((exchange) =>
      exchange.rangedBefore === 0 && rangeStart(exchange.req) !== undefined
        ? honourRange(PACKAGE, { limit: 2_500_000, afterLimit: 'cut' })(exchange)
        : honourRange(PACKAGE)(exchange),
    );
    await harness.state.getHttp(url);
    const kept = await expectPrefixOfPackage(harness);
    expect(kept).toBeGreaterThan(0);

    harness.dialogs.last().confirm();
    await vi.waitFor(() => expect(harness.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=0-', LENGTH, `bytes=${kept}-`]);
    expect(harness.state.totalBytes).toBe(PACKAGE.length - kept);
    expect(harness.state.receivedBytes).toBe(PACKAGE.length - kept);
    expect(sha256(await fileOnDisk(harness))).toBe(sha256(PACKAGE));
  });

  it.each([
    { name: 'the default bound', stallTimeoutMs: undefined, bound: BODY_STALL_TIMEOUT_MS },
    { name: 'a configured bound', stallTimeoutMs: 50, bound: 50 },
  ])('a body that stalls is dropped after $name', async ({ stallTimeoutMs, bound }) => {
    const clock = new ManualClock();
    const stallAt = 1_500_000;
    const { server, harness, url } = await setUp(
      onRanged(honourRange(PACKAGE, { limit: stallAt, afterLimit: 'hold' })),
      undefined,
      stallTimeoutMs === undefined ? { clock } : { clock, stallTimeoutMs },
    );
    const run = harness.state.getHttp(url);
    // Everything sent is on disk and the next read is waiting with its bound running.
    await vi.waitFor(() => {
      expect(harness.state.receivedBytes).toBe(stallAt);
      expect(clock.pending()).toEqual([bound]);
    }, waitLong);
    expect(harness.dialogs.dialogs).toHaveLength(0);

    clock.fireAll();
    await run;
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([expect.stringMatching(`no byte for ${bound} ms`)]);
    await vi.waitFor(() => expect(server.requests[0]?.dropped).toBe(true), waitLong);
    expect(await expectPrefixOfPackage(harness)).toBe(stallAt);
  });

  it.each([
    { name: 'an empty last segment', path: '/downloads/', reason: /segment is ""/ },
    { name: 'a dot-dot segment', path: '/downloads/pkg/..', reason: /segment is ""/ },
    {
      name: 'an encoded slash',
      path: '/downloads/..%2F..%2Fpkg-2.0.1-full.apk',
      reason: /path separator/,
    },
    {
      name: 'an encoded backslash',
      path: '/downloads/..%5Cpkg-2.0.1-full.apk',
      reason: /path separator/,
    },
    {
      name: 'a control character',
      path: '/downloads/pkg-2.0.1%0A-full.apk',
      reason: /control character/,
    },
    {
      name: 'a right-to-left override',
      path: '/downloads/pkg-%E2%80%AEkpa.exe-full.apk',
      reason: /control character/,
    },
    {
      name: 'a line separator',
      path: '/downloads/pkg-2.0.1%E2%80%A8-full.apk',
      reason: /control character/,
    },
    {
      name: 'a left-to-right isolate',
      path: '/downloads/pkg-%E2%81%A62.0.1-full.apk',
      reason: /control character/,
    },
    { name: 'no "-"', path: '/downloads/pkg_2.0.1.apk', reason: /has no "-"/ },
    { name: 'no "."', path: '/downloads/pkg-2-full', reason: /has no "\."/ },
    { name: 'broken percent-encoding', path: '/downloads/pkg-%E0%A4-full.apk', reason: /percent/ },
  ])('a URL with $name is refused before anything is created', async ({ path, reason }) => {
    const { server, harness } = await setUp(honourRange(PACKAGE));
    const url = server.url(path);
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    // Retrying cannot mend the URL: the text says whom to ask.
    expect(harness.dialogs.last().content).toBe('下载地址无效，请联系客服');
    expect(harness.log).toEqual([expect.stringMatching(/no file name can be derived/)]);
    expect(harness.log[0]).toMatch(reason);
    expect(server.requests).toHaveLength(0);
    expect(existsSync(harness.downloadDir)).toBe(false);
    expect(harness.calls('createFile')).toHaveLength(0);
  });

  it('a run that a newer run replaced writes nothing more and opens no dialog', async () => {
    const clock = new ManualClock();
    const { harness, url } = await setUp(
      (exchange) =>
        exchange.rangedBefore === 0 && rangeStart(exchange.req) !== undefined
          ? honourRange(PACKAGE, { limit: 1_000_000, afterLimit: 'hold' })(exchange)
          : honourRange(PACKAGE)(exchange),
      undefined,
      { clock },
    );
    const { state } = harness;
    const first = state.getHttp(url);
    await vi.waitFor(() => {
      expect(state.receivedBytes).toBe(1_000_000);
      expect(clock.pending()).toHaveLength(1);
    }, waitLong);

    state.resetData();
    await state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    const progress = { received: state.receivedBytes, total: state.totalBytes };
    expect(progress).toEqual({ received: 4_000_000, total: 4_000_000 });

    clock.fireAll(); // the first run's stall bound
    await first;
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(harness.log).toEqual([]);
    expect({ received: state.receivedBytes, total: state.totalBytes }).toEqual(progress);
    expect(sha256(await fileOnDisk(harness))).toBe(sha256(PACKAGE));
  });
});

describe('a run that a newer one replaced', () => {
  it('takes no head that comes after the newer run began', async () => {
    let sendHeld = () => {};
    const {
      server: s,
      harness: h,
      url,
    } = await setUp((exchange) => {
      if (exchange.rangedBefore === 0 && rangeStart(exchange.req) !== undefined) {
        sendHeld = () => honourRange(PACKAGE)(exchange);
      } else honourRange(PACKAGE)(exchange);
    });
    const first = h.state.getHttp(url);
    await vi.waitFor(() => expect(s.requests).toHaveLength(1), waitLong);
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([SUCCESS]);
    sendHeld();
    await first;
    expect(h.calls('httpWrite')).toHaveLength(1);
    expect(h.dialogs.titles).toEqual([SUCCESS]);
    expect(sha256(await fileOnDisk(h))).toBe(sha256(PACKAGE));
  });

  it('opens no dialog when it ends after the newer run began', async () => {
    let releaseFirst = () => {};
    let looks = 0;
    const { harness: h, url } = await setUp(honourRange(PACKAGE), undefined, {
      sha256: () => sha256(PACKAGE),
      platformOverrides: {
        fileSha256: async () => {
          looks += 1;
          if (looks === 1) await new Promise<void>((done) => (releaseFirst = done));
          return sha256(PACKAGE);
        },
      },
    });
    const first = h.state.getHttp(url);
    await vi.waitFor(() => expect(looks).toBe(1), waitLong);
    await h.state.getHttp(url);
    releaseFirst();
    await first;
    expect(h.dialogs.titles).toEqual([SUCCESS]);
  });
});

describe('a head that comes after its bound', () => {
  it('is cancelled: its connection does not stay open behind the failure dialog', async () => {
    const {
      server: s,
      harness: h,
      url,
    } = await setUp(
      (exchange) => {
        if (rangeStart(exchange.req) === undefined) return honourRange(PACKAGE)(exchange);
        const held = honourRange(PACKAGE, { limit: 1_000_000, afterLimit: 'hold' });
        setTimeout(() => held(exchange), 600);
      },
      undefined,
      { stallTimeoutMs: 300 },
    );
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([FAILURE]);
    await vi.waitFor(() => expect(s.requests[0]?.dropped).toBe(true), waitLong);
  });
});

describe('outcome dialogs', () => {
  it('confirming the completion dialog hands the file to the host and leaves it open', async () => {
    const { harness, url } = await setUp(honourRange(PACKAGE));
    await harness.state.getHttp(url);
    const dialog = harness.dialogs.last();
    dialog.confirm();
    await vi.waitFor(() => expect(harness.installs).toEqual([harness.savePath(FILE_NAME)]));
    expect(dialog.open).toBe(true);
    expect(harness.exits).toEqual([]);
  });

  it.each([
    { name: 'completion', open: (h: DownloadHarness) => h.state.showDownSuccessDialog('/x') },
    { name: 'failure', open: (h: DownloadHarness) => h.state.showDownFaildDialog() },
  ])('cancelling the $name dialog ends the process with exit code 0', async ({ open }) => {
    harness = await createDownloadHarness();
    open(harness);
    harness.dialogs.last().cancel();
    await vi.waitFor(() => expect(harness?.exits).toEqual([0]));
    expect(harness.installs).toEqual([]);
  });

  it('retry resets the fields, starts the run, then closes the dialog', async () => {
    const { harness, url } = await setUp(honourRange(PACKAGE), PACKAGE.subarray(0, 3_000_000));
    const { state, dialogs } = harness;
    Object.assign(state, { receivedBytes: 10, totalBytes: 20, sizeUnit: 'MB', progress: 0.5 });
    state.speedText = '9.9MB/s';
    const start = state.getHttp.bind(state);
    let atStart: unknown;
    state.getHttp = (runUrl) => {
      dialogs.events.push(`getHttp:${runUrl}`);
      atStart = [
        state.receivedBytes,
        state.totalBytes,
        state.sizeUnit,
        state.progress,
        state.speedText,
      ];
      return start(runUrl);
    };
    state.showDownFaildDialog();
    dialogs.last().confirm();

    expect(dialogs.events).toEqual([`getHttp:${url}`, `close:${FAILURE}`]);
    expect(atStart).toEqual([0, 0, 'KB', 0, '0.0KB/s']);
    expect(dialogs.dialogs[0]?.open).toBe(false);
    await vi.waitFor(() => expect(dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    expect(sha256(await fileOnDisk(harness))).toBe(sha256(PACKAGE));
  });

  it('retry without a package URL asks the host for it first', async () => {
    server = await startPackageServer(honourRange(PACKAGE));
    const url = server.url();
    harness = await createDownloadHarness({ packageUrl: () => url });
    const { state, dialogs } = harness;
    state.showDownFaildDialog();
    dialogs.last().confirm();
    expect(dialogs.dialogs[0]?.open).toBe(false);
    await vi.waitFor(() => expect(dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    expect(harness.urlRequests()).toBe(1);
    expect(state.downloadUrl).toBe(url);
    expect(sha256(await fileOnDisk(harness))).toBe(sha256(PACKAGE));
  });

  it('retry without a package URL offers the failure dialog again when the host has none', async () => {
    harness = await createDownloadHarness();
    const { state, dialogs } = harness;
    state.showDownFaildDialog();
    dialogs.last().confirm();
    await vi.waitFor(() => expect(dialogs.titles).toEqual([FAILURE, FAILURE]));
    expect(dialogs.dialogs[0]?.open).toBe(false);
    expect(dialogs.dialogs[1]?.open).toBe(true);
    expect(harness.log).toEqual([
      expect.stringMatching(/the host gave no package URL: no package URL yet/),
    ]);
  });
});
