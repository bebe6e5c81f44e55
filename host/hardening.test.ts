import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CallLog } from './callLog.ts';
import { MAX_MESSAGE_BYTES } from './dispatcher.ts';
import { openBridge } from './testing/bridgeClient.ts';
import { startTestHost, type TestHost } from './testing/hostFixture.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function start(): Promise<TestHost> {
  const fixture = await startTestHost();
  opened.push(fixture);
  return fixture;
}

async function bridgeTo(fixture: TestHost) {
  const bridge = await openBridge(fixture.host.url);
  opened.push(bridge);
  return bridge;
}

describe('hostile messages', () => {
  it('refuses args nested 5,000 deep with BAD_ARGUMENT and goes on answering', async () => {
    const fixture = await start();
    const bridge = await bridgeTo(fixture);
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const text = `{"id":41,"channel":"platform","method":"fileExists","args":${deep}}`;
    const reply = await bridge.callRaw(41, text);
    expect(reply).toMatchObject({ success: false, error: { code: 'BAD_ARGUMENT' } });
    expect(reply.error?.message).toMatch(/nest deeper than/);
    expect(await bridge.call('per_des_helper', 'getAppName')).toMatchObject({ success: true });
    expect(JSON.stringify(fixture.host.calls()).length).toBeLessThan(10_000);
  });

  it('refuses a message past the size limit with MESSAGE_TOO_LARGE, unread', async () => {
    const fixture = await start();
    const bridge = await bridgeTo(fixture);
    const big = 'x'.repeat(MAX_MESSAGE_BYTES);
    const reply = await bridge.callRaw(
      7,
      JSON.stringify({ id: 7, channel: 'platform', method: 'fileExists', args: big }),
    );
    expect(reply).toMatchObject({ id: 7, success: false, error: { code: 'MESSAGE_TOO_LARGE' } });
    expect(reply.error?.message).toMatch(/over the host's limit of 1048576 bytes/);
    expect(fixture.host.calls()).toEqual([]);
    expect(await bridge.call('per_des_helper', 'getAppName')).toMatchObject({ success: true });
  });

  it('closes the socket (1009) on a frame far past the limit, and takes the next page', async () => {
    const fixture = await start();
    const bridge = await bridgeTo(fixture);
    void bridge.callRaw(1, 'x'.repeat(3 * MAX_MESSAGE_BYTES));
    await bridge.closed;
    expect(bridge.closeCode).toBe(1009);
    const next = await bridgeTo(fixture);
    expect(await next.call('per_des_helper', 'getAppName')).toMatchObject({ success: true });
  });
});

describe('the call log', () => {
  it('keeps short forms within its byte budget however large the calls', () => {
    const log = new CallLog({ print: () => {}, budgetBytes: 256 * 1024 });
    const huge = 'y'.repeat(1024 * 1024);
    for (let index = 0; index < 3750; index++)
      log.add({
        session: 1,
        channel: 'platform',
        method: 'readAsString',
        args: huge,
        outcome: 'ok',
        data: { list: Array.from({ length: 1000 }, (_, n) => n), text: huge },
        ms: 0,
      });
    expect(log.bytes).toBeLessThanOrEqual(256 * 1024);
    const records = log.list();
    expect(records.at(-1)?.seq).toBe(3750);
    expect(JSON.stringify(records).length).toBeLessThanOrEqual(256 * 1024 + records.length);
    expect(records.at(-1)?.args).toMatch(/^y{300}…\(\+1048276 chars\)$/);
    expect((records.at(-1)?.result as { list: unknown[] } | undefined)?.list).toHaveLength(25);
  });

  it('keeps small values as they were and the error message beside the code', () => {
    const log = new CallLog({ print: () => {} });
    log.add({
      session: 2,
      channel: 'download_helper',
      method: 'inastallApp',
      args: '/tmp/Download/2.0.1-temp.apk',
      outcome: 'error',
      data: null,
      error: { code: 'INSTALL_FAILED', message: 'not the package' },
      ms: 3,
    });
    expect(log.list()).toEqual([
      expect.objectContaining({
        args: '/tmp/Download/2.0.1-temp.apk',
        result: 'INSTALL_FAILED',
        error: { code: 'INSTALL_FAILED', message: 'not the package' },
      }),
    ]);
  });
});

/** The status of GET `path` with these headers, sent as written. */
function statusWith(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the /__host/ routes', () => {
  it.each([
    { name: 'curl on loopback', headers: {}, status: 200 },
    {
      name: 'its own page',
      headers: { origin: 'OWN', 'sec-fetch-site': 'same-origin' },
      status: 200,
    },
    { name: 'localhost', headers: { host: 'localhost:PORT' }, status: 200 },
    { name: 'a rebound name', headers: { host: 'evil.example:PORT' }, status: 403 },
    { name: 'another port', headers: { host: '127.0.0.1:1' }, status: 403 },
    { name: 'another origin', headers: { origin: 'http://evil.example' }, status: 403 },
    {
      name: 'an image tag on another site',
      headers: { 'sec-fetch-site': 'cross-site' },
      status: 403,
    },
    { name: 'a sibling port', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
  ])('answer $name with $status', async ({ headers, status }) => {
    const { host } = await start();
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [
        key,
        value.replace('OWN', new URL(host.url).origin).replace('PORT', String(host.port)),
      ]),
    );
    for (const path of ['/__host/calls', '/__host/', '/__host/info', '/__host/stats'])
      expect(await statusWith(host.port, path, filled)).toBe(status);
  });
});
