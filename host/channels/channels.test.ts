/*
 * Exercises the download and permission channels, plus calls that have no handler, through a
 * bridge connection to a test host. Tests get their host and bridge from connect, send calls over
 * that bridge, and judge the reply, often together with the lines the host logged. The install
 * tests put files straight into the Download folder under the temporary directory the host
 * reports, since test and host share one disk. Whatever needs closing goes on a shared list that
 * is emptied after each test.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeClient, openBridge } from '../testing/bridgeClient.ts';
import { startTestHost } from '../testing/hostFixture.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Reverse order closes a bridge before the host it is connected to; splice(0) empties the list,
  // so the next test starts with nothing to close.
  for (const item of opened.splice(0).reverse()) await item.close();
});

/** Stands for a file the test makes outside the data directory. */
const OUTSIDE_PACKAGE = 'OUTSIDE_PACKAGE';

async function connect(options: Parameters<typeof startTestHost>[0] = {}) {
  const fixture = await startTestHost(options);
  // Registered before the bridge is opened, so the host is still closed if openBridge fails.
  opened.push(fixture);
  const bridge = await openBridge(fixture.host.url);
  opened.push(bridge);
  return { fixture, bridge };
}

/** Where the page keeps its download: the platform's temporary directory's Download folder. */
async function downloadFolder(bridge: BridgeClient): Promise<string> {
  const tmp = (await bridge.call('platform', 'getTemporaryDirectory')).data as string;
  const folder = join(tmp, 'Download');
  // With recursive set, a folder that already exists is not an error.
  await mkdir(folder, { recursive: true });
  return folder;
}

describe('per_des_helper', () => {
  it('answers getAppName with the configured name, clickOK and closeFlutter with null', async () => {
    const { bridge, fixture } = await connect({ appName: '测试游戏' });
    expect((await bridge.call('per_des_helper', 'getAppName')).data).toBe('测试游戏');
    for (const method of ['clickOK', 'closeFlutter']) {
      expect(await bridge.call('per_des_helper', method)).toMatchObject({
        success: true,
        data: null,
      });
    }
    // One line each from clickOK and closeFlutter; getAppName answers without logging.
    expect(fixture.lines.filter((line) => line.startsWith('[per_des_helper]'))).toHaveLength(2);
  });
});

describe('download_helper', () => {
  it('hands out the sample package URL, and the configured one instead when given', async () => {
    const sample = await connect();
    const url = (await sample.bridge.call('download_helper', 'getUrl')).data;
    expect(url).toBe(`${sample.fixture.host.url}packages/pkg-2.0.1-full.apk`);
    expect(url).toBe(sample.fixture.host.samplePackageUrl);
    const response = await fetch(url as string);
    expect(
      Buffer.from(await response.arrayBuffer()).equals(
        await readFile(sample.fixture.host.samplePackagePath),
      ),
    ).toBe(true);

    // Nothing has to listen on this port: getUrl only hands the configured text back, and a host
    // given a package URL does not hash its sample at start-up.
    const given = await connect({ packageUrl: 'http://127.0.0.1:9/pkg-3.1.0-full.apk' });
    expect((await given.bridge.call('download_helper', 'getUrl')).data).toBe(
      'http://127.0.0.1:9/pkg-3.1.0-full.apk',
    );
  });

  it('reports the speed as KB per second with one decimal, the platform client having received nothing', async () => {
    const { bridge } = await connect();
    expect((await bridge.call('download_helper', 'getNetSpeed')).data).toBe('0.0KB/s');
  });

  it('reports a speed above zero while the platform client is receiving the package', async () => {
    const { bridge, fixture } = await connect({ packageSizeMb: 2 });
    const get = await bridge.call('platform', 'httpGet', {
      url: fixture.host.samplePackageUrl,
      headers: {},
      followRedirects: true,
    });
    // This number names the open response in the later httpWrite, httpProgress and httpCancel
    // calls.
    const { request } = get.data as { request: number };
    const path = join(await downloadFolder(bridge), '2.0.1-temp.apk');
    await writeFile(path, '');
    await bridge.call('platform', 'httpWrite', { request, path, offset: 0 });
    await bridge.call('platform', 'httpProgress', { request });
    const speed = (await bridge.call('download_helper', 'getNetSpeed')).data;
    expect(speed).toMatch(/^\d+\.\dKB\/s$/);
    // parseFloat stops at the K, so a reply of "512.3KB/s" is compared as 512.3.
    expect(Number.parseFloat(speed as string)).toBeGreaterThan(0);
    await bridge.call('platform', 'httpCancel', { request });
  });

  it('answers null for a byte-identical copy and INSTALL_FAILED, saying why, for any other file', async () => {
    const { bridge, fixture } = await connect();
    const folder = await downloadFolder(bridge);
    const good = join(folder, '2.0.1-temp.apk');
    await copyFile(fixture.host.samplePackagePath, good);
    const bad = join(folder, 'bad-temp.apk');
    const bytes = await readFile(fixture.host.samplePackagePath);
    // Flipping the lowest bit of the last byte keeps the length the same, so a check of size alone
    // would let this file through; only the digest differs.
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    await writeFile(bad, bytes);
    const short = join(folder, 'short-temp.apk');
    // The flipped byte lies far beyond the first 1000, so this file is a true beginning of the
    // package that was cut short.
    await writeFile(short, bytes.subarray(0, 1000));
    // Never created, so hashing it fails with ENOENT, which the channel turns into its own wording
    // under the same INSTALL_FAILED code.
    const missing = join(folder, 'missing.apk');

    expect(await bridge.call('download_helper', 'inastallApp', good)).toMatchObject({
      success: true,
      data: null,
    });
    for (const [path, why] of [
      [bad, /sha256 .* is not the package's/],
      [short, /sha256 .* is not the package's/],
      [missing, /no file at that path/],
    ] as const) {
      const reply = await bridge.call('download_helper', 'inastallApp', path);
      expect(reply).toMatchObject({ success: false, error: { code: 'INSTALL_FAILED' } });
      expect(reply.error?.message).toMatch(why);
      // The log names the path as the caller sent it, not the resolved real path.
      expect(
        fixture.lines.some((line) => line.startsWith(`[download_helper] install refused ${path}`)),
      ).toBe(true);
    }
    expect(fixture.lines).toContain(`[download_helper] install ok ${good}`);
  });

  it('answers a second inastallApp during the first with null, without a second check', async () => {
    // A package server that holds its answer until released: the first check waits on it.
    const held: ServerResponse[] = [];
    // Responses are kept unanswered. Because packageUrl is configured without a digest, the
    // install check has to download from here and stays pending.
    const server = createServer((_req, res) => held.push(res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    // Pushed before connect adds the host and bridge, so this server closes last. Its close waits
    // for open connections, which is one more reason the held responses must be ended.
    opened.push({ close: () => new Promise<void>((done) => server.close(() => done())) });
    const { bridge, fixture } = await connect({
      packageUrl: `http://127.0.0.1:${port}/pkg-2.0.1-full.apk`,
    });
    // Answers with the host's own sample bytes, the same ones copied to the install path, so the
    // first check ends in a match.
    const release = async () => {
      const body = await readFile(fixture.host.samplePackagePath);
      for (const res of held.splice(0)) res.end(body);
    };
    const good = join(await downloadFolder(bridge), '2.0.1-temp.apk');
    await copyFile(fixture.host.samplePackagePath, good);
    const first = bridge.call('download_helper', 'inastallApp', good);
    // A held request proves the first call has set its installing flag and is waiting for the
    // digest; only then does the second call test the overlap.
    await expect.poll(() => held.length).toBe(1);
    const second = await bridge.call('download_helper', 'inastallApp', good);
    expect(second).toMatchObject({ success: true, data: null });
    await release();
    expect(await first).toMatchObject({ success: true, data: null });
    // Both calls answer null, so the replies cannot tell a skipped check from a completed one; the
    // single "install ok" line can.
    expect(fixture.lines.filter((line) => line.includes('install ok'))).toHaveLength(1);
    expect(fixture.lines.some((line) => line.includes('already in progress'))).toBe(true);
  });

  it('checks against a fresh download of the configured package URL', async () => {
    const server = await startTestHost();
    opened.push(server);
    // The second host's package URL is the first host's sample, which makes the first host a
    // package server that counts its requests.
    const { bridge, fixture } = await connect({ packageUrl: server.host.samplePackageUrl });
    const folder = await downloadFolder(bridge);
    const copy = join(folder, 'copy.apk');
    await copyFile(server.host.samplePackagePath, copy);
    await bridge.call('download_helper', 'inastallApp', copy);
    expect(fixture.lines).toContain(`[download_helper] install ok ${copy}`);
    // Exactly one request: the digest is fetched when the install is asked for, not at start-up as
    // well.
    expect(server.host.stats().requests).toBe(1);
  });

  // The table is built before any test runs, when the temporary file has no path yet, so
  // OUTSIDE_PACKAGE holds its place and is swapped for the real path inside the test.
  it.each([
    { name: 'a path outside the download folder', arg: OUTSIDE_PACKAGE, code: 'PATH_FORBIDDEN' },
    { name: 'a number', arg: 42, code: 'BAD_ARGUMENT' },
    { name: 'no argument', arg: null, code: 'BAD_ARGUMENT' },
  ])('refuses inastallApp with $name', async ({ arg, code }) => {
    // A package of the test's own beside the data directory, which must stay as it is.
    const outside = await mkdtemp(join(tmpdir(), 'prelaunch-outside-'));
    // The finally block removes the directory even when an expectation fails.
    try {
      const planted = join(outside, 'pkg.apk');
      await writeFile(planted, 'not installed');
      const { bridge, fixture } = await connect();
      const reply = await bridge.call(
        'download_helper',
        'inastallApp',
        arg === OUTSIDE_PACKAGE ? planted : arg,
      );
      expect(reply).toMatchObject({ success: false, error: { code } });
      // The channel's install lines, whether ok, refused or already in progress, contain this word
      // between spaces. None may appear, as these arguments are turned down before the file is
      // hashed.
      expect(fixture.lines.some((line) => line.includes(' install '))).toBe(false);
      expect(await readFile(planted, 'utf8')).toBe('not installed');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('anything else', () => {
  // Covers an unknown method on a known channel and an unknown channel. toString matters because
  // plain objects inherit it: a careless lookup in the handler table would find a function there.
  it.each([
    ['download_helper', 'getVersion'],
    ['per_des_helper', 'toString'],
    ['no_such_channel', 'getUrl'],
  ])('answers %s.%s with UNIMPLEMENTED', async (channel, method) => {
    const { bridge } = await connect();
    const reply = await bridge.call(channel, method);
    expect(reply).toMatchObject({ success: false, error: { code: 'UNIMPLEMENTED' } });
  });
});
