/*
 * Tests a started host from outside, over plain HTTP and over the bridge: the page and its images,
 * the update-info file, the call log and statistics, and the exit notice. start and bridgeTo
 * register what they open, and afterEach closes it in reverse, so bridges go before their host.
 * Several tests read the same fact by two routes, such as HTTP and the host object, and expect
 * them to agree.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_HOST_EXIT_NOTICE } from '../src/core/transports/webSocketTransport.ts';
import { type BridgeClient, openBridge } from './testing/bridgeClient.ts';
import { startTestHost, type TestHost } from './testing/hostFixture.ts';

const opened: (TestHost | BridgeClient)[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function start(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const fixture = await startTestHost(options);
  opened.push(fixture);
  return fixture;
}

async function bridgeTo(fixture: TestHost): Promise<BridgeClient> {
  const bridge = await openBridge(fixture.host.url);
  opened.push(bridge);
  return bridge;
}

/** The status for a path sent as written; fetch would resolve its dot segments first. */
function statusOf(port: number, path: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      // Only the status matters; draining the body lets the connection finish.
      response.resume();
      resolve(response.statusCode);
    }).on('error', reject);
  });
}

describe('the page', () => {
  it.each(['', 'index.html'])(
    'is served at /%s, marked with the bridge socket path',
    async (path) => {
      const { host } = await start();
      const response = await fetch(`${host.url}${path}`);
      const html = await response.text();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // Fixes the order inside head: the marker, then the script that opens a socket, then the
      // title.
      expect(html).toMatch(
        /<head>\s*<meta name="prelaunch-dev-host" content="\/__host\/bridge">\s*<script>[^<]*new Socket\([^<]*<\/script>\s*<title>fixture/,
      );
    },
  );

  it('is answered 503 with what to run when the bundle was not built', async () => {
    const { host } = await start({ distDir: '/nonexistent/dist' });
    const response = await fetch(host.url);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });

  it('gets its images, and nothing outside their folder', async () => {
    const { host } = await start();
    const image = await fetch(`${host.url}images/download/kuang.png`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The image holds plain text, so its image/png type cannot come from its content.
    expect(await image.text()).toBe('not really a png');
    // Three ways of climbing out of the images folder: an encoded slash, encoded dots and plain
    // dot segments. The target is the sample package's place in the data directory.
    for (const path of [
      '/images/..%2fdata/packages/pkg-2.0.1-full.apk',
      '/images/%2e%2e/data/packages/pkg-2.0.1-full.apk',
      '/images/download/../../data/packages/pkg-2.0.1-full.apk',
    ]) {
      expect([403, 404]).toContain(await statusOf(host.port, path));
    }
  });
});

describe('the update-info option', () => {
  it('leaves {"info": text} where the update screen reads it', async () => {
    // Quotes and non-ASCII text show that the value is escaped as JSON rather than pasted between
    // quotes.
    const info = '新版本：修复了若干问题 "quoted"';
    const fixture = await start({ updateInfo: info });
    const path = join(fixture.host.dataDir, 'support', 'RemoteAssets', 'updateInfo', 'info.json');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ info });
    const bridge = await bridgeTo(fixture);
    const read = await bridge.call('platform', 'readAsString', path);
    // Compares the exact text, so added indentation or a trailing newline would fail here though
    // the parse above would accept it.
    expect(read).toMatchObject({ success: true, data: JSON.stringify({ info }) });
  });
});

describe('the host API', () => {
  it('lists and, when verbose, prints every call, and forgets on DELETE', async () => {
    const fixture = await start({ verbose: true });
    const { host, lines } = fixture;
    const bridge = await bridgeTo(fixture);
    await bridge.call('per_des_helper', 'getAppName');
    const get = await bridge.call('platform', 'httpGet', {
      url: host.samplePackageUrl,
      headers: {},
      followRedirects: true,
    });
    const { request } = get.data as { request: number };
    const tmp = (await bridge.call('platform', 'getTemporaryDirectory')).data as string;
    await mkdir(join(tmp, 'Download'), { recursive: true });
    const path = join(tmp, 'Download', '2.0.1-temp.apk');
    // The file is made empty first, then written from offset 0.
    await writeFile(path, '');
    await bridge.call('platform', 'httpWrite', { request, path, offset: 0 });
    await bridge.call('platform', 'httpProgress', { request });
    await bridge.call('platform', 'httpCancel', { request });

    const calls = (await (await fetch(`${host.url}__host/calls`)).json()) as { method: string }[];
    // The order is that of the calls, with the temporary directory lookup falling between httpGet
    // and httpWrite.
    expect(calls.map((call) => call.method)).toEqual([
      'getAppName',
      'httpGet',
      'getTemporaryDirectory',
      'httpWrite',
      'httpProgress',
      'httpCancel',
    ]);
    expect(host.calls()).toEqual(calls);
    const printed = lines.filter((line) => line.startsWith('[call]'));
    expect(printed).toHaveLength(6);
    // Index 4 is the fifth call, httpProgress. The done field is optional in the pattern because a
    // small package may or may not have arrived completely by then.
    expect(printed[4]).toMatch(
      /^\[call\] platform\.httpProgress\(\{"request":\d+\}\) -> ok \{"written":\d+(,"done":true)?\} \d+ms$/,
    );

    const cleared = await fetch(`${host.url}__host/calls`, { method: 'DELETE' });
    expect(cleared.status).toBe(204);
    expect(await (await fetch(`${host.url}__host/calls`)).json()).toEqual([]);
  });

  it('reports the package bytes served and the requests', async () => {
    const { host } = await start();
    // Skipping the first 1000 bytes of a 0.25 MB package leaves 262144 - 1000 = 261144, so
    // bytesServed must count what was sent, not the file's size.
    const body = await (
      await fetch(host.samplePackageUrl, { headers: { range: 'bytes=1000-' } })
    ).arrayBuffer();
    const stats = await (await fetch(`${host.url}__host/stats`)).json();
    // Fetched here, not by a page: nothing taken in by the page's requests.
    expect(stats).toEqual({ bytesServed: body.byteLength, requests: 1, bytesReceived: 0 });
    expect(host.stats()).toEqual(stats);
    expect(body.byteLength).toBe(0.25 * 1024 * 1024 - 1000);
  });
});

describe('exit', () => {
  it('replies, logs the code, then sends the page away with the exit notice', async () => {
    const fixture = await start();
    const bridge = await bridgeTo(fixture);
    // Asked for before exit is called, so a notice arriving right behind the reply is not missed.
    const notice = bridge.nextNotice();
    const reply = await bridge.call('platform', 'exit', 3);
    expect(reply).toMatchObject({ success: true, data: null });
    expect(await notice).toBe(DEV_HOST_EXIT_NOTICE);
    // Index 0 is the reply to exit and index 1 the notice; the other way round, the page would be
    // sent away before its call was answered.
    expect(bridge.texts.indexOf(DEV_HOST_EXIT_NOTICE)).toBe(1);
    expect(fixture.lines.some((line) => line.startsWith('[platform] exit 3'))).toBe(true);
  });
});
