import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRefusedError, openBridge } from '../testing/bridgeClient.ts';
import { startTestHost, type TestHost } from '../testing/hostFixture.ts';

let fixture: TestHost;
beforeEach(async () => {
  fixture = await startTestHost();
});
afterEach(() => fixture.close());

describe('the bridge socket', () => {
  it.each([
    'http://127.0.0.1:1',
    'http://evil.example',
    'https://127.0.0.1:PORT',
    'http://127.0.0.1:PORT.evil.example',
    'null',
  ])('refuses a page from origin %s with 403', async (pattern) => {
    const origin = pattern.replace('PORT', String(fixture.host.port));
    const refusal = await openBridge(fixture.host.url, origin).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BridgeRefusedError);
    expect((refusal as BridgeRefusedError).status).toBe(403);
    expect(fixture.lines.some((line) => line.includes('refused a bridge socket'))).toBe(true);
  });

  it('refuses a socket that names no origin', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(new URL('/__host/bridge', fixture.host.url), {
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost'])('answers a page served as http://%s', async (name) => {
    const bridge = await openBridge(fixture.host.url, `http://${name}:${fixture.host.port}`);
    try {
      const reply = await bridge.call('per_des_helper', 'getAppName');
      expect(reply).toMatchObject({ id: 1, success: true, data: '星海传说' });
    } finally {
      await bridge.close();
    }
  });

  it('ends its sockets when the host closes, so the page sees it go', async () => {
    const bridge = await openBridge(fixture.host.url);
    await fixture.host.close();
    await bridge.closed;
    expect(fixture.lines.some((line) => line.includes('page gone'))).toBe(true);
  });
});
