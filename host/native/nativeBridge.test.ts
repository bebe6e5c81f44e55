import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_HOST_EXIT_NOTICE } from '../../src/core/transports/webSocketTransport.ts';
import { type BridgeClient, openBridge } from '../testing/bridgeClient.ts';
import { startTestHost, type TestHost } from '../testing/hostFixture.ts';
import { buildAndroidRunner } from './androidRunner.ts';

// The host with --native android, over its real socket, its real runner and the Kotlin core:
// what only this side can get wrong (the runner's lines, a page's lifecycle, a runner that dies).

const cleanups: (() => Promise<void>)[] = [];
// On a fresh clone the first start compiles the core and the runner, on a machine that may be
// busy with the other test files: built once here, with time for it.
beforeAll(() => buildAndroidRunner(), 240_000);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A package server that takes every request and never answers it. */
async function silentServer(): Promise<string> {
  const server: Server = createServer(() => {});
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg-2.0.1-full.apk`;
}

/** A native host whose runner writes its process id to a file, so that a test can end it. */
async function nativeHost(packageUrl?: string): Promise<{ test: TestHost; pidFile: string }> {
  let pidFile = '';
  const test = await startTestHost({
    native: 'android',
    appName: '星海传说',
    ...(packageUrl === undefined ? {} : { packageUrl }),
    wrapNativeCommand: (command) => {
      pidFile = `${command[command.indexOf('--temporary') + 1]}.runner-pid`;
      return ['sh', '-c', 'echo $$ > "$0" && exec "$@"', pidFile, ...command];
    },
  });
  cleanups.push(() => test.close());
  return { test, pidFile };
}

async function page(test: TestHost): Promise<BridgeClient> {
  const client = await openBridge(test.host.url);
  cleanups.push(() => client.close());
  return client;
}

describe('the development host with the Kotlin core', () => {
  it('answers through the core, logs each call, and turns exit into the exit notice', async () => {
    const { test } = await nativeHost();
    const client = await page(test);
    expect(await client.call('per_des_helper', 'getAppName')).toMatchObject({
      success: true,
      data: '星海传说',
    });
    expect(await client.call('platform', 'getTemporaryDirectory')).toMatchObject({
      data: join(test.host.dataDir, 'tmp'),
    });
    const notice = client.nextNotice();
    expect(await client.call('platform', 'exit', 0)).toMatchObject({ success: true, data: null });
    expect(await notice).toBe(DEV_HOST_EXIT_NOTICE);
    expect(test.host.calls().map((call) => `${call.method} ${call.outcome}`)).toEqual([
      'getAppName ok',
      'getTemporaryDirectory ok',
      'exit ok',
    ]);
  });

  it('gives each page a core of its own: request ids start at 1 on each', async () => {
    const { test } = await nativeHost();
    const [first, second] = [await page(test), await page(test)];
    const lengthRequest = async (client: BridgeClient) => {
      const url = (await client.call('download_helper', 'getUrl')).data;
      return client.call('platform', 'httpGet', {
        url,
        headers: { range: 'bytes=0-0' },
        headOnly: true,
      });
    };
    expect(await lengthRequest(first)).toMatchObject({ data: { status: 206, request: 1 } });
    expect(await lengthRequest(first)).toMatchObject({ data: { request: 2 } });
    expect(await lengthRequest(second)).toMatchObject({ data: { status: 206, request: 1 } });
  });

  it('a page back on a new socket may fetch the package URL it has, and nothing else', async () => {
    const { test } = await nativeHost();
    const before = await page(test);
    const url = String((await before.call('download_helper', 'getUrl')).data);
    await before.close();
    // The page's document lives on, as after a host restart, and asks no getUrl again.
    const after = await page(test);
    const head = (target: string) => ({
      url: target,
      headers: { range: 'bytes=0-0' },
      headOnly: true,
    });
    expect(await after.call('platform', 'httpGet', head(url))).toMatchObject({
      success: true,
      data: { status: 206 },
    });
    expect(await after.call('platform', 'httpGet', head(test.host.url))).toMatchObject({
      success: false,
      error: { code: 'URL_FORBIDDEN' },
    });
  });

  it('a runner that dies: the call it held and every later one get HANDLER_FAILED saying so', async () => {
    const { test, pidFile } = await nativeHost(await silentServer());
    const client = await page(test);
    const packageUrl = (await client.call('download_helper', 'getUrl')).data;
    const held = client.call('platform', 'httpGet', { url: packageUrl, headers: {} });
    // The request is out and waits on the silent server.
    await new Promise((done) => setTimeout(done, 300));
    process.kill(Number(await readFile(pidFile, 'utf8')), 'SIGKILL');
    const dead = { success: false, error: { code: 'HANDLER_FAILED' } };
    expect(await held).toMatchObject(dead);
    const later = await client.call('per_des_helper', 'getAppName');
    expect(later).toMatchObject(dead);
    expect(later.error?.message).toMatch(/Kotlin core is not running .*SIGKILL.*restart the host/);
    expect(test.lines.some((line) => /android runner killed by SIGKILL/.test(line))).toBe(true);
  });
});
