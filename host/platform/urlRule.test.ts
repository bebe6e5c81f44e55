import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { REDIRECT_PATH, redirectPath } from '../http/redirectRoute.ts';
import { openBridge } from '../testing/bridgeClient.ts';
import { startTestHost } from '../testing/hostFixture.ts';
import { MAX_OPEN_REQUESTS } from './HttpRequests.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

/** A loopback server that counts the requests it gets, and redirects /moved to /landing. */
async function countingServer() {
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    if (req.url === '/moved') res.writeHead(302, { location: '/landing', 'content-length': 0 });
    else res.writeHead(200, { 'content-length': 0 });
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  opened.push({ close: () => new Promise((done) => server.close(() => done())) });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
  };
}

async function connect() {
  const fixture = await startTestHost();
  opened.push(fixture);
  const bridge = await openBridge(fixture.host.url);
  opened.push(bridge);
  const get = (url: string, followRedirects = false) =>
    bridge.call('platform', 'httpGet', { url, headers: {}, followRedirects, headOnly: true });
  return { fixture, bridge, get };
}

describe('the development host keeps httpGet to the package', () => {
  it('refuses every other URL before any network work, and compares parsed URLs', async () => {
    const { fixture, get } = await connect();
    const other = await countingServer();
    const pkg = new URL(fixture.host.samplePackageUrl);
    const refused = [
      `${other.url}/`,
      `${pkg.href}.other`,
      `${pkg.href}?x=1`,
      new URL('/host-check.html', pkg).href,
    ];
    for (const url of refused) {
      expect(await get(url), url).toMatchObject({
        success: false,
        error: { code: 'URL_FORBIDDEN', data: { url } },
      });
    }
    expect(other.requests()).toBe(0);
    // The same URL written otherwise is the same URL.
    const same = `http://127.0.0.1:${pkg.port}/packages/../packages${pkg.pathname.slice(9)}`;
    expect(await get(same)).toMatchObject({ success: true, data: { status: 200 } });
    expect(await get(new URL(REDIRECT_PATH, pkg).href)).toMatchObject({
      success: true,
      data: { status: 302 },
    });
  });

  it('lets a page reach where its own followed request ended, and only that page', async () => {
    const moved = await countingServer();
    const fixture = await startTestHost({ packageUrl: `${moved.url}/moved` });
    opened.push(fixture);
    const page = await openBridge(fixture.host.url);
    const other = await openBridge(fixture.host.url);
    opened.push(page, other);
    const end = `${moved.url}/landing`;
    const get = (bridge: typeof page, url: string, followRedirects: boolean) =>
      bridge.call('platform', 'httpGet', { url, headers: {}, followRedirects, headOnly: true });
    // Before any followed request ended there, the target is another URL.
    expect(await get(page, end, false)).toMatchObject({ error: { code: 'URL_FORBIDDEN' } });
    expect(await get(page, `${moved.url}/moved`, true)).toMatchObject({ data: { url: end } });
    expect(await get(page, end, false)).toMatchObject({ success: true });
    expect(await get(other, end, false)).toMatchObject({ error: { code: 'URL_FORBIDDEN' } });
  });
});

describe('followed redirects', () => {
  it('takes 5 hops to the package and refuses a 6th with URL_FORBIDDEN', async () => {
    const { fixture, get } = await connect();
    const chain = (hops: number) => new URL(redirectPath(hops), fixture.host.url).href;
    expect(await get(chain(5), true)).toMatchObject({
      success: true,
      data: { status: 200, url: fixture.host.samplePackageUrl },
    });
    expect(await get(chain(6), true)).toMatchObject({
      success: false,
      error: { code: 'URL_FORBIDDEN' },
    });
  });
});

describe('the open-request cap', () => {
  it('answers the 17th open request TOO_MANY_REQUESTS {limit: 16}, and the next once one ended', async () => {
    const { fixture, bridge } = await connect();
    const ranged = {
      url: fixture.host.samplePackageUrl,
      headers: { range: 'bytes=0-' },
      followRedirects: false,
    };
    const requests: number[] = [];
    for (let count = 0; count < MAX_OPEN_REQUESTS; count++) {
      const head = await bridge.call('platform', 'httpGet', ranged);
      requests.push((head.data as { request: number }).request);
    }
    const servedBefore = fixture.host.stats().requests;
    expect(await bridge.call('platform', 'httpGet', ranged)).toMatchObject({
      success: false,
      error: { code: 'TOO_MANY_REQUESTS', data: { limit: 16 } },
    });
    expect(fixture.host.stats().requests).toBe(servedBefore);
    // Once one has ended, the next goes through.
    await bridge.call('platform', 'httpCancel', { request: requests[0] });
    expect(await bridge.call('platform', 'httpGet', ranged)).toMatchObject({ success: true });
  });
});
