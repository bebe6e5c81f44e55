import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NGINX_BINARY,
  type Nginx,
  nginxInstalled,
  OPEN_PREFIX,
  type ServedLine,
  startNginx,
} from '../../bench/nginx.ts';
import {
  installed,
  LIGHTTPD,
  type StaticServerKind,
  startStaticServer,
} from '../../bench/staticServers.ts';
import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../../src/download/outcomeDialogs.ts';
import { type ConnectionCounter, countConnections } from './testing/connectionCounter.ts';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  PACKAGE_PATH,
  type PackageServer,
  sendBody,
  sendHead,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';
import { BUSYBOX, type PlainServerKind, PYTHON, startPlainServer } from './testing/plainServers.ts';

const PACKAGE = packageBytes(6_000_000, 7);
const FILE_NAME = '2.0.1-temp.apk';
const PACKAGE_NAME = 'pkg-2.0.1-full.apk';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(): Promise<DownloadHarness> {
  const created = await createDownloadHarness();
  cleanups.push(() => created.close());
  return created;
}

async function counted(origin: string): Promise<ConnectionCounter> {
  const counter = await countConnections(new URL(origin));
  cleanups.push(() => counter.close());
  return counter;
}

async function packageServer(behaviour: Behaviour): Promise<PackageServer> {
  const server = await startPackageServer(behaviour);
  cleanups.push(() => server.close());
  return server;
}

const onDisk = (h: DownloadHarness) => readFile(join(h.downloadDir, FILE_NAME));

describe('the first request', () => {
  it('for a fresh download is the ranged one: length and validator from its 206 head', async () => {
    const server = await packageServer(servePublished({ body: PACKAGE, etag: '"v1"' }));
    const counter = await counted(new URL(server.url()).origin);
    const h = await harness();
    await h.state.getHttp(`${counter.origin}${PACKAGE_PATH}`);

    expect(h.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    expect(server.requests.map((r) => [r.range, r.status, r.bodyBytes, r.dropped])).toEqual([
      ['bytes=0-', 206, PACKAGE.length, false],
    ]);
    expect(counter.connections).toBe(1);
    // The length came from the content-range's total, the validator from the 206's head, and
    // the record was written before the host began to write the body.
    expect(
      JSON.parse((await readFile(join(h.downloadDir, `${FILE_NAME}.record`))).toString()),
    ).toEqual({ length: PACKAGE.length, validator: '"v1"' });
    const [record] = h.calls('writeAsString');
    const [write] = h.calls('httpWrite');
    expect(record?.seq).toBeLessThan(write?.seq ?? 0);
  });

  it("for a resume reads the length answer's one byte: the rest goes on its connection", async () => {
    const server = await packageServer(servePublished({ body: PACKAGE, etag: '"v1"' }));
    const counter = await counted(new URL(server.url()).origin);
    const h = await harness();
    await mkdir(h.downloadDir, { recursive: true });
    await writeFile(join(h.downloadDir, FILE_NAME), PACKAGE.subarray(0, 2_000_000));
    await writeFile(
      join(h.downloadDir, `${FILE_NAME}.record`),
      JSON.stringify({ length: PACKAGE.length, validator: '"v1"' }),
    );
    await h.state.getHttp(`${counter.origin}${PACKAGE_PATH}`);

    expect(h.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    expect(server.requests.map((r) => [r.range, r.ifRange])).toEqual([
      [LENGTH_REQUEST_RANGE, undefined],
      ['bytes=2000000-', '"v1"'],
    ]);
    expect(counter.connections).toBe(1);
  });

  it.each(
    (
      [
        {
          name: 'a 206 whose total is unknown',
          answer: (exchange) => {
            sendHead(exchange, 206, { 'content-length': 1, 'content-range': 'bytes 0-0/*' });
            sendBody(exchange, PACKAGE.subarray(0, 1));
          },
          log: /status 206 with content-range bytes 0-0\/\*, which is not the part asked for/,
        },
        {
          name: 'a 206 of another byte',
          answer: (exchange) => {
            sendHead(exchange, 206, { 'content-length': 1, 'content-range': 'bytes 9-9/6000000' });
            sendBody(exchange, PACKAGE.subarray(9, 10));
          },
          log: /status 206 with content-range bytes 9-9\/6000000, which is not the part asked for/,
        },
        {
          name: 'a 206 without content-range',
          answer: (exchange) => {
            sendHead(exchange, 206, { 'content-length': 1 });
            sendBody(exchange, PACKAGE.subarray(0, 1));
          },
          log: /status 206, which is not the part asked for/,
        },
        {
          name: 'a 206 of a 0-byte package',
          answer: (exchange) => {
            sendHead(exchange, 206, { 'content-length': 1, 'content-range': 'bytes 0-0/0' });
            sendBody(exchange, PACKAGE.subarray(0, 1));
          },
          log: /status 206 with content-range bytes 0-0\/0, which is not the part asked for/,
        },
        {
          name: 'a 200 of 0 bytes',
          answer: (exchange) => {
            sendHead(exchange, 200, { 'content-length': 0 });
            exchange.res.end();
          },
          log: /status 200, which is not the part asked for/,
        },
        {
          name: 'a 204',
          answer: (exchange) => {
            sendHead(exchange, 204, {});
            exchange.res.end();
          },
          log: /status 204, which is not the part asked for/,
        },
        {
          name: 'a 416 (an error status)',
          answer: (exchange) => {
            sendHead(exchange, 416, { 'content-range': 'bytes */0', 'content-length': 0 });
            exchange.res.end();
          },
          log: /^HTTP 416 /,
        },
      ] as { name: string; answer: Behaviour; log: RegExp }[]
    ).flatMap((c) => [
      { ...c, kept: 0, sent: 'bytes=0-' },
      { ...c, kept: 1000, sent: LENGTH_REQUEST_RANGE },
    ]),
  )('$name, $kept bytes kept: the first request fails, nothing written', async (c) => {
    const server = await packageServer(c.answer);
    const h = await harness();
    if (c.kept > 0) {
      await mkdir(h.downloadDir, { recursive: true });
      await writeFile(join(h.downloadDir, FILE_NAME), PACKAGE.subarray(0, c.kept));
      const record = { length: PACKAGE.length, validator: '"v1"' };
      await writeFile(join(h.downloadDir, `${FILE_NAME}.record`), JSON.stringify(record));
    }
    await h.state.getHttp(server.url());

    expect(h.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    expect(h.log[0]).toMatch(c.log);
    expect(server.requests.map((r) => r.range)).toEqual([c.sent]);
    expect(h.calls('httpWrite')).toHaveLength(0);
    expect(await onDisk(h)).toHaveLength(c.kept);
  });
});

/** A Debian server with the package in a temp folder, served at OPEN_PREFIX. */
async function debianServer(kind: 'nginx' | StaticServerKind): Promise<Nginx> {
  const binary = kind === 'nginx' ? NGINX_BINARY : kind.binary;
  const install = kind === 'nginx' ? 'sudo apt-get install nginx-light' : kind.install;
  if (!(kind === 'nginx' ? nginxInstalled() : installed(kind))) {
    throw new Error(`${binary} is missing: ${install}`);
  }
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-length-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // Readable by a server's worker that runs as another user.
  await chmod(root, 0o755);
  await writeFile(join(root, PACKAGE_NAME), PACKAGE);
  const server =
    kind === 'nginx' ? await startNginx(root, root) : await startStaticServer(kind, root, root);
  cleanups.push(() => server.stop());
  return server;
}

describe('against real servers', () => {
  it.each([
    { name: 'nginx', kind: 'nginx' as const },
    { name: 'lighttpd', kind: LIGHTTPD },
  ])('$name: a fresh download in one request', async ({ kind }) => {
    const server = await debianServer(kind);
    const counter = await counted(server.origin);
    const h = await harness();
    await h.state.getHttp(`${counter.origin}${OPEN_PREFIX}/${PACKAGE_NAME}`);

    expect(h.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    expect(counter.connections).toBe(1);
    // lighttpd writes its access log in batches, about once a second.
    const served: ServedLine[] = [];
    await vi.waitFor(
      async () => {
        const lines = await server.takeServed();
        served.push(...lines.filter((line) => line.uri.endsWith(PACKAGE_NAME)));
        expect(served).toHaveLength(1);
      },
      { timeout: 5_000, interval: 100 },
    );
    expect(served.map(({ status, range, bodyBytes }) => [status, range, bodyBytes])).toEqual([
      [206, 'bytes=0-', PACKAGE.length],
    ]);
  });
});

describe('servers that send more than the length request asks for', () => {
  const HALF = PACKAGE.length / 2;
  it.each<{ kind: PlainServerKind; kept: number }>([
    { kind: BUSYBOX, kept: 0 },
    { kind: BUSYBOX, kept: HALF },
    { kind: PYTHON, kept: 0 },
  ])('$kind.name, $kept bytes kept: the link carries the rest once', async ({ kind, kept }) => {
    const root = await mkdtemp(join(tmpdir(), 'prelaunch-plain-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await writeFile(join(root, PACKAGE_NAME), PACKAGE);
    const server = await startPlainServer(kind, root);
    cleanups.push(() => server.stop());
    const counter = await counted(server.origin);
    const h = await harness();
    if (kept > 0) {
      await mkdir(h.downloadDir, { recursive: true });
      await writeFile(join(h.downloadDir, FILE_NAME), PACKAGE.subarray(0, kept));
    }
    await h.state.getHttp(`${counter.origin}/${PACKAGE_NAME}`);

    expect(h.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    // The heads' few hundred bytes beside the body: no answer's body dropped at its head.
    expect(counter.fromServer).toBeGreaterThanOrEqual(PACKAGE.length - kept);
    expect(counter.fromServer).toBeLessThan(PACKAGE.length - kept + 2048);
  });
});
