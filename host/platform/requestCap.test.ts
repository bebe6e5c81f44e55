import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { type LoopbackServer, startLoopbackServer } from './loopbackServer.ts';
import { openPlatformTestbed, type PlatformTestbed } from './platformTestbed.ts';

const MB = 1024 * 1024;
const BODY = 64 * MB;
const block = Buffer.alloc(MB, 7);

let bed: PlatformTestbed;
let server: LoopbackServer;
let asked = 0;

beforeEach(async () => {
  asked = 0;
  bed = await openPlatformTestbed();
  // Every answer a 64 MB body, sent as fast as the socket takes it.
  server = await startLoopbackServer((req, res) => {
    asked += 1;
    const whole = req.headers.range === undefined;
    res.writeHead(200, { 'content-length': whole ? BODY : MB });
    let left = whole ? BODY : MB;
    const more = () => {
      while (left > 0) {
        left -= block.length;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
});
afterEach(async () => {
  await bed.close();
  await server.close();
});

const get = (headers: Record<string, string> = {}) =>
  bed.channel.invokeMethod('httpGet', { url: `${server.origin}/pkg-2.0.1-full.apk`, headers });
const requestOf = (reply: unknown) => (reply as { request: number }).request;

/** Waits until the host has taken no more bytes for a while, and answers how many it took. */
async function settled(): Promise<number> {
  let last = -1;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = bed.host.receivedBytes();
    if (now === last) return now;
    last = now;
  }
}

describe('open requests per page', () => {
  it('takes 16; the 17th gets TOO_MANY_REQUESTS before it reaches the server, and a cancel makes room', async () => {
    const open = await Promise.all(Array.from({ length: 16 }, () => get()));
    const refused = await get().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'TOO_MANY_REQUESTS', details: { limit: 16 } });
    expect(asked).toBe(16);
    await bed.channel.invokeMethod('httpCancel', { request: requestOf(open[0]) });
    await expect(get()).resolves.toMatchObject({ status: 200 });
    expect(asked).toBe(17);
  });

  it('hold 4 MB of body in all while nobody writes them, 8 MB with one written, which they never starve', async () => {
    const open = await Promise.all(Array.from({ length: 15 }, () => get()));
    const unread = await settled();
    // Each body alone could hold 4 MB: 60 MB for the fifteen without the page's bound. A chunk
    // may come past the bound on each socket before it pauses.
    const slack = 16 * 128 * 1024;
    expect(unread).toBeGreaterThanOrEqual(4 * MB);
    expect(unread).toBeLessThan(4 * MB + slack);
    // A body that is written takes the rest of the room, and gets all of its bytes.
    await mkdir(bed.downloadDir, { recursive: true });
    const file = path.join(bed.downloadDir, 'a.apk');
    await writeFile(file, '');
    const request = requestOf(await get({ range: 'bytes=0-' }));
    await bed.channel.invokeMethod('httpWrite', { request, path: file, offset: 0 });
    let done = false;
    let written = 0;
    while (!done) {
      const news = (await bed.channel.invokeMethod('httpProgress', { request })) as {
        written: number;
        done?: boolean;
      };
      written += news.written;
      done = news.done === true;
    }
    expect(written).toBe(MB);
    expect(bed.host.receivedBytes()).toBeLessThan(8 * MB + slack);
    for (const reply of open) {
      await bed.channel.invokeMethod('httpCancel', { request: requestOf(reply) });
    }
  });
});
