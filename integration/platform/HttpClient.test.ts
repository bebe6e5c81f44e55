/*
 * Runs the platform HTTP client end to end: a client from the testbed asks the host for real
 * requests to a loopback server, and the host copies the bodies into files. The main server is
 * shared by the whole run, while a fresh testbed is opened before each test and closed after it.
 * Transfers are judged from both ends: by what the client reports and the file holds, and by the
 * huge record of how much the server could send. That record describes one /huge request at a
 * time, so tests await huge.closed before trusting its final count.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPort,
  type LoopbackServer,
  startLoopbackServer,
} from '../../host/platform/loopbackServer.ts';
import { openPlatformTestbed, type PlatformTestbed } from '../../host/platform/platformTestbed.ts';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { HttpBodyError } from '../../src/platform/errors/HttpBodyError.ts';
import { HttpError } from '../../src/platform/errors/HttpError.ts';
import { HttpNoResponseError } from '../../src/platform/errors/HttpNoResponseError.ts';
import { HttpStatusError } from '../../src/platform/errors/HttpStatusError.ts';
import type { HttpResponse } from '../../src/platform/types.ts';

const MB = 1024 * 1024;
// Not a multiple of a block, so the last block is short and chunks get split.
const PACKAGE = randomBytes(5 * MB + 12_345);
/**
 * Byte 2,097,929 of the 5,255,225 in PACKAGE, so the break falls on no 64 KiB or MB boundary.
 */
const CUT_AT = 2 * MB + 777;
/**
 * Far more than the buffers between server and page should hold, so a reader that stops or leaves
 * shows up as a count well short of this.
 */
const HUGE_BYTES = 64 * MB;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the /huge route managed to hand to its socket before the client went away. */
const huge = { written: 0, closed: Promise.resolve() };

/**
 * Counts bytes as they are handed to the response, so huge.written includes what still waits in
 * buffers and can run ahead of what the client received.
 */
async function writeWithBackpressure(res: ServerResponse, total: number): Promise<void> {
  // The total must be a multiple of this chunk size, because the loop writes whole chunks: 64 MB
  // is exactly 1024 of them, which matches the Content-Length sent.
  const chunk = Buffer.alloc(64 * 1024, 7);
  while (huge.written < total && !res.destroyed) {
    const more = res.write(chunk);
    huge.written += chunk.length;
    // write() returns false once the response's buffer is full. Without this wait the loop would
    // queue the whole body in memory and the count would say nothing about the client.
    if (!more) await drainedOrClosed(res);
  }
  res.end();
}

/**
 * Waits for whichever comes first. A client that goes away never causes a drain, so listening for
 * that event alone would leave the writer hanging.
 */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      // Both listeners go, whichever fired, because the writer comes back here on each full buffer
      // and leftover close listeners would pile up on the same response.
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

let server: LoopbackServer;
let bed: PlatformTestbed;
/**
 * A function rather than a constant, since the server's origin is known only once beforeAll has
 * run.
 */
const url = (route: string) => `${server.origin}${route}`;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const route = req.url ?? '/';
    if (route === '/pkg-1.0.0-full.apk') {
      // Only the open-ended form is understood. "bytes=3145733-" gives start 3145733, status 206
      // and a Content-Length of 2109492; any other or absent range gets the whole package with
      // 200.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      // The list form keeps the mixed-case name and sends X-Repeat as two separate header lines,
      // which the header look-up test depends on.
      res.writeHead(range ? 206 : 200, [
        ['Content-Length', String(PACKAGE.length - start)],
        ['X-Mixed-Case', 'yes'],
        ['X-Repeat', 'one'],
        ['X-Repeat', 'two'],
      ]);
      res.end(PACKAGE.subarray(start));
    } else if (route === '/redirect') {
      res.writeHead(302, { Location: '/pkg-1.0.0-full.apk' }).end();
    } else if (route === '/cut') {
      // Promises the full package but sends only the first CUT_AT bytes, so the client can tell
      // the body is incomplete.
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // The connection is destroyed from the write callback, after the bytes have been passed on;
      // destroying it straight after write() could throw them away.
      res.write(PACKAGE.subarray(0, CUT_AT), () => res.destroy());
    } else if (route === '/huge') {
      huge.written = 0;
      // Set up before the head goes out, so a test that already has its response awaits the
      // promise of this request and not that of an earlier one.
      huge.closed = new Promise((resolve) => res.once('close', resolve));
      res.writeHead(200, { 'Content-Length': String(HUGE_BYTES) });
      // Not awaited: the writer finishes only when the client has read everything or has gone.
      void writeWithBackpressure(res, HUGE_BYTES);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
    }
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  bed = await openPlatformTestbed();
});
// Reads bed at closing time, so a test that replaces the testbed gets its replacement closed here.
afterEach(() => bed.close());

/** The module's download loop: the host copies the body, the page sums what each look says. */
async function writeBody(response: HttpResponse, target: string, offset = 0): Promise<number[]> {
  const lengths: number[] = [];
  // A failure in the loop rejects the call and the lengths gathered so far are lost; a test that
  // needs them after an error runs its own loop.
  for await (const written of response.writeTo(target, offset)) lengths.push(written);
  return lengths;
}

/**
 * Creates the folder but not the file. Each test decides whether the target is missing, empty or
 * partly filled before the copy starts.
 */
async function packageFile(): Promise<string> {
  await bed.platform.files.createDirectory(bed.downloadDir);
  return path.join(bed.downloadDir, '1.0.0-temp.apk');
}

/** The host's answer about a request, asked straight over the channel. */
async function hostCode(request: number): Promise<string | undefined> {
  try {
    // Goes around the client, whose own state could hide what the host still knows. No error means
    // the host still holds the request.
    await bed.channel.invokeMethod('httpProgress', { request });
    return undefined;
  } catch (error) {
    // Other errors come back as text, so a comparison with an expected code fails and shows what
    // really happened.
    return error instanceof PlatformException ? error.code : String(error);
  }
}

describe('HttpClient over the platform channel', () => {
  it('resumes a partial file with a ranged GET and writes exactly the served bytes', async () => {
    const target = await packageFile();
    // 3,145,733 bytes are already there, which leaves 2,109,492 for the server to send.
    const onDisk = 3 * MB + 5;
    await writeFile(target, PACKAGE.subarray(0, onDisk));

    const client = bed.platform.createHttpClient();
    const response = await client.get(url('/pkg-1.0.0-full.apk'), {
      headers: { range: `bytes=${onDisk}-` },
      followRedirects: false,
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-length')).toBe(String(PACKAGE.length - onDisk));

    // The offset has to equal the current file length, or the host refuses the copy with
    // OFFSET_MISMATCH.
    const lengths = await writeBody(response, target, onDisk);
    expect(lengths.every((length) => length > 0)).toBe(true);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBe(PACKAGE.length - onDisk);
    expect(sha256(await readFile(target))).toBe(sha256(PACKAGE));
    expect(bed.host.meter.bytesPerSecond()).toBeGreaterThan(0);
    // The finished request is gone from the host; cancelling it now is a no-op.
    expect(await hostCode(response.request)).toBe('UNKNOWN_REQUEST');
    await response.cancel();
  });

  it('looks headers up without regard to case and joins a repeated one', async () => {
    const response = await bed.platform.createHttpClient().get(url('/pkg-1.0.0-full.apk'));
    // Cancelled first on purpose: the headers came with the head and must stay readable without
    // the request.
    await response.cancel();
    expect(response.headers.get('X-MIXED-CASE')).toBe('yes');
    expect(response.headers.get('x-mixed-case')).toBe('yes');
    expect(response.headers.get('x-repeat')).toBe('one, two');
    expect(response.headers.entries()).toContainEqual(['x-mixed-case', 'yes']);
    expect(response.headers.get('absent')).toBeUndefined();
  });

  it('hands back a redirect when not following and follows it by default', async () => {
    const client = bed.platform.createHttpClient();
    // The catch turns the rejection into a value. Had the call succeeded, the response itself
    // would land here and fail the type check below.
    const refused = await client
      .get(url('/redirect'), { followRedirects: false })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpStatusError);
    const status = refused as HttpStatusError;
    expect(status.status).toBe(302);
    // The Location value is expected just as the server sent it, still relative and not resolved
    // against the request URL.
    expect(status.response.headers.get('location')).toBe('/pkg-1.0.0-full.apk');

    const followed = await client.get(url('/redirect'));
    expect(followed.status).toBe(200);
    // The response says where it came from, so a ranged request can go straight there.
    expect(followed.url).toBe(url('/pkg-1.0.0-full.apk'));
    const target = await packageFile();
    await bed.platform.files.createFile(target);
    await writeBody(followed, target);
    expect(sha256(await readFile(target))).toBe(sha256(PACKAGE));
  });

  it('rejects a 404 with HttpStatusError carrying the response, its request cancelled', async () => {
    const error = await bed.platform
      .createHttpClient()
      .get(url('/missing'))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toBeInstanceOf(HttpError);
    const { response, status } = error as HttpStatusError;
    expect(status).toBe(404);
    expect(response.url).toBe(url('/missing'));
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await hostCode(response.request)).toBe('UNKNOWN_REQUEST');
    const target = await packageFile();
    // Calling next() by hand takes the first step of the copy, where the rejection is due, since
    // the rejected response has no live request to read from.
    await expect(response.writeTo(target, 0)[Symbol.asyncIterator]().next()).rejects.toBeInstanceOf(
      HttpBodyError,
    );
  });

  it('rejects a refused connection with HttpNoResponseError and no response', async () => {
    const target = `http://127.0.0.1:${await closedPort()}/pkg-1.0.0-full.apk`;
    const error = await bed.platform
      .createHttpClient()
      .get(target)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpNoResponseError);
    const noResponse = error as HttpNoResponseError;
    expect(noResponse.url).toBe(target);
    expect(noResponse.response).toBeUndefined();
    expect(noResponse.message).toContain('ECONNREFUSED');
  });

  it('writes every byte received before a cut connection, then HttpBodyError', async () => {
    const target = await packageFile();
    await bed.platform.files.createFile(target);
    const response = await bed.platform.createHttpClient().get(url('/cut'));
    const lengths: number[] = [];
    // The loop runs inside its own async function so that lengths keeps the counts seen before the
    // break.
    const error = await (async () => {
      for await (const written of response.writeTo(target, 0)) lengths.push(written);
    })().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpBodyError);
    expect((error as HttpBodyError).url).toBe(url('/cut'));
    // The last bytes may come with the break itself, unseen by any look: the file has them all.
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(CUT_AT);
    expect(sha256(await readFile(target))).toBe(sha256(PACKAGE.subarray(0, CUT_AT)));
  });

  it('drops a head-only request the moment its head is in', async () => {
    const response = await bed.platform.createHttpClient().get(url('/huge'), { headOnly: true });
    expect(response.headers.get('content-length')).toBe(String(HUGE_BYTES));
    await huge.closed;
    // A quarter of the body at most: the host must hang up rather than read the rest and discard
    // it.
    expect(huge.written).toBeLessThan(16 * MB);
    expect(await hostCode(response.request)).toBe('UNKNOWN_REQUEST');
    // Nothing is left to cancel.
    await response.cancel();
  });

  it('writes nothing when the file does not end at the offset named', async () => {
    const target = await packageFile();
    await writeFile(target, PACKAGE.subarray(0, 1000));
    const response = await bed.platform.createHttpClient().get(url('/pkg-1.0.0-full.apk'));
    // The file holds 1000 bytes while the copy claims to start at 0, so appending would put the
    // package's first byte at position 1000.
    const error = await writeBody(response, target, 0).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('OFFSET_MISMATCH');
    expect((await readFile(target)).length).toBe(1000);
    await response.cancel();
  });

  it('lets only one of two copies into one file write, each block once', async () => {
    const target = await packageFile();
    await bed.platform.files.createFile(target);
    const client = bed.platform.createHttpClient();
    const first = await client.get(url('/pkg-1.0.0-full.apk'));
    const second = await client.get(url('/pkg-1.0.0-full.apk'));
    // Both copies start at offset 0 of an empty file. Once one has appended a block, the other's
    // offset no longer matches the end. allSettled lets the winner finish before the file is
    // hashed, where Promise.all would return at the first rejection.
    const results = await Promise.allSettled([writeBody(first, target), writeBody(second, target)]);
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused).toHaveLength(1);
    const reason = (refused[0] as PromiseRejectedResult).reason;
    expect((reason as PlatformException).code).toBe('OFFSET_MISMATCH');
    expect(sha256(await readFile(target))).toBe(sha256(PACKAGE));
  });

  it('asks every server for the identity encoding', async () => {
    const seen: (string | undefined)[] = [];
    // A server of its own, because this test needs the request headers the server receives.
    const echo = await startLoopbackServer((req, res) => {
      seen.push(req.headers['accept-encoding']);
      res.writeHead(200, { 'Content-Length': '0' }).end();
    });
    try {
      const client = bed.platform.createHttpClient();
      await client.get(`${echo.origin}/a`, { headOnly: true });
      // The second request names gzip itself, in a different case, and must still go out as
      // identity. A compressed body would make byte offsets and Content-Length disagree with the
      // file.
      await client.get(`${echo.origin}/b`, {
        headers: { 'Accept-Encoding': 'gzip' },
        headOnly: true,
      });
      expect(seen).toEqual(['identity', 'identity']);
    } finally {
      await echo.close();
    }
  });

  it('stops a length request at the head when it is cancelled', async () => {
    const response = await bed.platform.createHttpClient().get(url('/huge'));
    expect(response.headers.get('content-length')).toBe(String(HUGE_BYTES));
    await response.cancel();
    // A second cancel must resolve quietly as well.
    await response.cancel();
    await huge.closed;
    // The read-ahead buffer plus what the loopback socket buffers hold, far from the whole body.
    expect(huge.written).toBeLessThan(16 * MB);
    expect(await hostCode(response.request)).toBe('UNKNOWN_REQUEST');
  });

  it('holds the server back while the page reads nothing', async () => {
    const response = await bed.platform.createHttpClient().get(url('/huge'));
    // Wait until the server has stopped getting bytes out: the read-ahead buffer is full.
    let seen = -1;
    // Ends when two samples 100 ms apart are equal. Starting from -1 guarantees at least one wait,
    // even if nothing has been written yet.
    while (seen !== huge.written) {
      seen = huge.written;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(huge.written).toBeLessThan(16 * MB);
    await response.cancel();
    await huge.closed;
  });

  it('cancels the request when the loop is left early', async () => {
    const response = await bed.platform.createHttpClient().get(url('/huge'));
    const target = await packageFile();
    await bed.platform.files.createFile(target);
    for await (const written of response.writeTo(target, 0)) {
      expect(written).toBeGreaterThan(0);
      // Leaving a for await loop calls the iterator's return(), and that is the only cancel in
      // this test.
      break;
    }
    await huge.closed;
    // The copy does not wait for the page, so it goes on for the round trip the cancel takes;
    // it stops well before the end of the body, and the file keeps whole blocks only.
    expect(huge.written).toBeLessThan(HUGE_BYTES / 2);
    expect((await readFile(target)).length).toBeLessThanOrEqual(huge.written);
    expect(await hostCode(response.request)).toBe('UNKNOWN_REQUEST');
  });

  it('drops the requests of a page that went away', async () => {
    await bed.platform.createHttpClient().get(url('/huge'));
    // The page sends no cancel here, so the host has to drop the request on account of the lost
    // connection alone.
    bed.disconnect();
    await huge.closed;
    expect(huge.written).toBeLessThan(16 * MB);
  });

  it('refuses URLs that are not http or https', async () => {
    // A file of the test's own outside the data directory, which the host must not read.
    const outside = await mkdtemp(path.join(tmpdir(), 'prelaunch-outside-'));
    try {
      const secret = path.join(outside, 'secret.txt');
      await writeFile(secret, 'secret');
      const error = await bed.platform
        .createHttpClient()
        .get(pathToFileURL(secret).href)
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('URL_FORBIDDEN');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  it('answers FILE_ERROR ENOSPC past the limit and keeps the bytes appended before', async () => {
    await bed.close();
    // Room for 2,097,252 bytes of a 5,255,225-byte package, so the copy must run out partway. The
    // default testbed is closed first because bed is about to be overwritten.
    bed = await openPlatformTestbed({ appendLimitBytes: 2 * MB + 100 });
    const target = await packageFile();
    await bed.platform.files.createFile(target);
    const response = await bed.platform.createHttpClient().get(url('/pkg-1.0.0-full.apk'));
    const error = await writeBody(response, target).catch((caught: unknown) => caught);
    const appended = (await readFile(target)).length;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('FILE_ERROR');
    expect((error as PlatformException).message).toBe('ENOSPC: no space left on device');
    expect(appended).toBeGreaterThan(0);
    expect(appended).toBeLessThanOrEqual(2 * MB + 100);
    // How much fits depends on where the last whole append ended, so the file is compared with a
    // prefix of its own length.
    expect(sha256(await readFile(target))).toBe(sha256(PACKAGE.subarray(0, appended)));
  });
});
