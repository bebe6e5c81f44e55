import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../../host/HostError.ts';
import { asksForBody, LENGTH_REQUEST_RANGE as LENGTH } from '../../protocol/lengthRequest.ts';
import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../../src/download/outcomeDialogs.ts';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { ManualClock } from './testing/ManualClock.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  type PackageServer,
  type Published,
  type PublishOptions,
  sendHead,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

const OLD = packageBytes(5_000_000, 1);
const NEW_SAME_SIZE = packageBytes(5_000_000, 2);
const NEW_OTHER_SIZE = packageBytes(4_200_000, 3);
const FILE_NAME = '2.0.1-temp.apk';
const SUCCESS = SUCCESS_DIALOG_TITLE;
const FAILURE = FAILURE_DIALOG_TITLE;
const waitLong = { timeout: 15_000, interval: 10 };

const servers: PackageServer[] = [];
const harnesses: DownloadHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
  for (const s of servers.splice(0)) await s.close();
});

async function start(
  behaviour: Behaviour,
  options: Parameters<typeof createDownloadHarness>[0] = {},
) {
  const server = await startPackageServer(behaviour);
  servers.push(server);
  const harness = await createDownloadHarness(options);
  harnesses.push(harness);
  harness.state.downloadUrl = server.url();
  return { server, harness, url: server.url() };
}

const onDisk = (h: DownloadHarness, name = FILE_NAME) => readFile(join(h.downloadDir, name));
const record = async (h: DownloadHarness) =>
  JSON.parse((await onDisk(h, `${FILE_NAME}.record`)).toString('utf8')) as unknown;

/** The first run is cut at 2 000 000 bytes; then the server publishes `next`; then the retry. */
async function cutThenReplace(before: Published, next: Published, options: PublishOptions = {}) {
  const published: Published = { ...before };
  const { server, harness, url } = await start(
    servePublished(published, { ...options, cutFirstRangedAfter: 2_000_000 }),
  );
  await harness.state.getHttp(url);
  expect(harness.dialogs.titles).toEqual([FAILURE]);
  expect((await onDisk(harness)).length).toBe(2_000_000);
  Object.assign(published, { etag: undefined, lastModified: undefined }, next);
  harness.dialogs.last().confirm();
  await vi.waitFor(() => expect(harness.dialogs.dialogs).toHaveLength(2), waitLong);
  return { server, harness };
}

describe('a package replaced on the server is never glued to the old one', () => {
  it.each([
    {
      name: 'same size, new strong ETag',
      before: { body: OLD, etag: '"v1"' },
      next: { body: NEW_SAME_SIZE, etag: '"v2"' },
    },
    {
      name: 'another size, new strong ETag',
      before: { body: OLD, etag: '"v1"' },
      next: { body: NEW_OTHER_SIZE, etag: '"v2"' },
    },
    {
      name: 'same size, Last-Modified only',
      before: { body: OLD, lastModified: 'Mon, 21 Dec 2026 10:00:00 GMT' },
      next: { body: NEW_SAME_SIZE, lastModified: 'Mon, 21 Dec 2026 11:00:00 GMT' },
    },
    {
      name: 'another size, weak ETags only (the length decides)',
      before: { body: OLD, etag: 'W/"v1"' },
      next: { body: NEW_OTHER_SIZE, etag: 'W/"v2"' },
    },
  ])('$name: the retry writes the new package from its first byte', async ({ before, next }) => {
    const { server, harness } = await cutThenReplace(before, next);
    expect(harness.dialogs.titles).toEqual([FAILURE, SUCCESS]);
    expect(sha256(await onDisk(harness))).toBe(sha256(next.body));
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=0-', LENGTH, 'bytes=0-']);
    expect(harness.log.some((line) => /changed on the server/.test(line))).toBe(true);
    expect(harness.state.receivedBytes).toBe(next.body.length);
  });

  it('records the length and the strong validator before the first byte, and resumes with If-Range', async () => {
    const published: Published = { body: OLD, etag: '"v1"' };
    const { server, harness, url } = await start(
      servePublished(published, { cutFirstRangedAfter: 2_000_000 }),
    );
    await harness.state.getHttp(url);
    expect(await record(harness)).toEqual({ length: 5_000_000, validator: '"v1"' });
    harness.dialogs.last().confirm();
    await vi.waitFor(() => expect(harness.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    const resume = server.requests.at(-1);
    expect(resume?.range).toBe('bytes=2000000-');
    expect(resume?.ifRange).toBe('"v1"');
    expect(sha256(await onDisk(harness))).toBe(sha256(OLD));
  });

  it.each([
    {
      name: 'a server that honours If-Range (200)',
      ifRange: 'honour' as const,
      ranges: ['bytes=2000000-'],
    },
    {
      name: 'a server that ignores If-Range (206 of the new file)',
      ifRange: 'ignore' as const,
      ranges: ['bytes=2000000-', 'bytes=0-'],
    },
  ])(
    'a package replaced between the length request and the resume, on $name',
    async ({ ifRange, ranges }) => {
      const published: Published = { body: OLD, etag: '"v1"' };
      const serve = servePublished(published, { ifRange, cutFirstRangedAfter: 2_000_000 });
      let lengthRequests = 0;
      const { server, harness, url } = await start((exchange) => {
        serve(exchange);
        // The roll-out reaches this edge right after the retry's length request.
        if (!asksForBody(exchange.req.headers.range) && ++lengthRequests === 1) {
          Object.assign(published, { body: NEW_SAME_SIZE, etag: '"v2"' });
        }
      });
      await harness.state.getHttp(url);
      harness.dialogs.last().confirm();
      await vi.waitFor(() => expect(harness.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
      expect(server.requests.slice(2).map((r) => r.range)).toEqual(ranges);
      expect(sha256(await onDisk(harness))).toBe(sha256(NEW_SAME_SIZE));
      expect(await record(harness)).toEqual({ length: 5_000_000, validator: '"v2"' });
    },
  );

  it('a "complete" file of a package since replaced is emptied and downloaded again', async () => {
    const published: Published = { body: OLD, etag: '"v1"' };
    const { harness, url } = await start(servePublished(published));
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    Object.assign(published, { body: NEW_SAME_SIZE, etag: '"v2"' });
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([SUCCESS, SUCCESS]);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW_SAME_SIZE));
  });
});

describe('answers that are never written as the package', () => {
  it.each([
    { name: 'a fresh download', partial: undefined },
    { name: 'a resume', partial: OLD.subarray(0, 1_000_000) },
  ])('an encoded body on $name: the failure dialog, the file as it was', async ({ partial }) => {
    const { harness, url } = await start(
      servePublished({ body: OLD, etag: '"v1"' }, { contentEncoding: 'gzip' }),
    );
    if (partial) {
      await mkdir(harness.downloadDir, { recursive: true });
      await writeFile(join(harness.downloadDir, FILE_NAME), partial);
    }
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([expect.stringMatching(/status 206 with content-encoding gzip/)]);
    expect(await onDisk(harness)).toEqual(Buffer.from(partial ?? []));
    expect(harness.calls('httpWrite')).toHaveLength(0);
  });

  it('a ranged answer that is encoded though the length answer was not', async () => {
    const plain = servePublished({ body: OLD });
    const encoded = servePublished({ body: OLD }, { contentEncoding: 'br' });
    const { harness, url } = await start((exchange) =>
      (asksForBody(exchange.req.headers.range) ? encoded : plain)(exchange),
    );
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([expect.stringMatching(/status 206 with content-encoding br/)]);
    expect(await onDisk(harness)).toHaveLength(0);
  });
});

describe('a package URL that redirects', () => {
  const FROM = '/downloads/pkg-2.0.1-full.apk';
  const TO = '/cdn/edge-7/pkg-2.0.1-full.apk';
  it.each([
    {
      name: 'a fresh download',
      kept: 0,
      requests: [
        [FROM, 'bytes=0-'],
        [TO, 'bytes=0-'],
      ],
    },
    {
      name: 'a resume',
      kept: 1_000_000,
      requests: [
        [FROM, LENGTH],
        [TO, LENGTH],
        [TO, 'bytes=1000000-'],
      ],
    },
  ])('$name: the ranged requests go where the first request ended', async ({ kept, requests }) => {
    const serve = servePublished({ body: OLD, etag: '"v1"' });
    const { server, harness, url } = await start((exchange) => {
      if (exchange.req.url === FROM) {
        sendHead(exchange, 302, { location: TO, 'content-length': 0 });
        exchange.res.end();
        return;
      }
      serve(exchange);
    });
    if (kept > 0) {
      await mkdir(harness.downloadDir, { recursive: true });
      await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, kept));
      const known = { length: OLD.length, validator: '"v1"' };
      await writeFile(join(harness.downloadDir, `${FILE_NAME}.record`), JSON.stringify(known));
    }
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(server.requests.map((r) => [r.path, r.range])).toEqual(requests);
    // The file keeps the name the host's URL gives it.
    expect(sha256(await onDisk(harness))).toBe(sha256(OLD));
  });
});

describe('no request waits forever', () => {
  it.each([
    { name: 'the first request', silentOn: 'ranged', kept: 0, requests: 1 },
    { name: "a resume's length request", silentOn: 'length', kept: 1000, requests: 1 },
    { name: "a resume's ranged request", silentOn: 'ranged', kept: 1000, requests: 2 },
  ])(
    'a server that never sends a head for $name: the failure dialog after the bound',
    async ({ silentOn, kept, requests }) => {
      const clock = new ManualClock();
      const serve = servePublished({ body: OLD, etag: '"v1"' });
      const { server, harness, url } = await start(
        (exchange) => {
          const ranged = asksForBody(exchange.req.headers.range);
          if ((silentOn === 'ranged') === ranged) return; // takes the request, says nothing
          serve(exchange);
        },
        { clock },
      );
      if (kept > 0) {
        await mkdir(harness.downloadDir, { recursive: true });
        await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, kept));
      }
      const run = harness.state.getHttp(url);
      await vi.waitFor(() => {
        expect(server.requests).toHaveLength(requests);
        expect(clock.pending()).toEqual([30_000]);
      }, waitLong);
      expect(harness.dialogs.dialogs).toHaveLength(0);
      clock.fireAll();
      await run;
      expect(harness.dialogs.titles).toEqual([FAILURE]);
      expect(harness.log).toEqual([expect.stringMatching(/no answer for 30000 ms/)]);
    },
  );
});

describe('one writer at the right offset', () => {
  it('two pages downloading into one folder write the package once', async () => {
    const serve = servePublished({ body: OLD, etag: '"v1"' });
    const { harness: first, url } = await start(serve);
    const second = await createDownloadHarness({ dataDir: first.dataDir });
    harnesses.push(second);
    second.state.downloadUrl = url;
    await Promise.all([first.state.getHttp(url), second.state.getHttp(url)]);
    const file = await onDisk(first);
    expect(sha256(file)).toBe(sha256(OLD));
    const titles = [...first.dialogs.titles, ...second.dialogs.titles];
    expect(titles).toContain(SUCCESS);
    // A page that lost the race offers the retry, which finds the whole package.
    for (const page of [first, second]) {
      if (page.dialogs.last().title !== FAILURE) continue;
      page.dialogs.last().confirm();
      await vi.waitFor(() => expect(page.dialogs.last().title).toBe(SUCCESS), waitLong);
    }
    expect(sha256(await onDisk(first))).toBe(sha256(OLD));
  });
});

describe('no received byte is thrown away', () => {
  it('every byte that reached the host before a cut is on disk', async () => {
    const { harness, url } = await start(
      servePublished({ body: OLD }, { cutFirstRangedAfter: 2_345_678 }),
    );
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    const file = await onDisk(harness);
    expect(file.length).toBe(2_345_678);
    expect(sha256(file)).toBe(sha256(OLD.subarray(0, 2_345_678)));
    expect(harness.state.receivedBytes).toBe(2_345_678);
  });

  it('a cut that comes with the head, before the copy starts, is reported at once with its bytes', async () => {
    const clock = new ManualClock();
    const serve = servePublished({ body: OLD });
    const { harness, url } = await start(
      (exchange) => {
        if (!asksForBody(exchange.req.headers.range)) return serve(exchange);
        sendHead(exchange, 206, {
          'content-length': OLD.length,
          'content-range': `bytes 0-${OLD.length - 1}/${OLD.length}`,
        });
        // The first bytes and the close reach the host in one go, ahead of the page's httpWrite.
        exchange.res.write(OLD.subarray(0, 40_123), () => exchange.res.socket?.destroy());
      },
      { clock },
    );
    // Nobody fires the clock: a failure that waited for the stall bound would never come.
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([FAILURE]);
    expect(harness.log).toEqual([expect.stringMatching(/closed before the body ended|broke/)]);
    expect(sha256(await onDisk(harness))).toBe(sha256(OLD.subarray(0, 40_123)));
  });
});

describe('a server that caps the length of one range answer', () => {
  it.each([
    { name: 'a fresh download', partial: 0 },
    { name: 'a resume', partial: 1_500_000 },
  ])('$name is completed by asking for the rest again', async ({ partial }) => {
    const cap = 1024 * 1024;
    const { server, harness, url } = await start(
      servePublished({ body: OLD, etag: '"v1"' }, { capBytes: cap }),
    );
    await mkdir(harness.downloadDir, { recursive: true });
    await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, partial));
    await harness.state.getHttp(url);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(sha256(await onDisk(harness))).toBe(sha256(OLD));
    // A fresh download's first request is the first ranged one.
    const starts = server.requests.slice(partial > 0 ? 1 : 0).map((r) => r.range);
    const expected: string[] = [];
    for (let at = partial; at < OLD.length; at += cap) expected.push(`bytes=${at}-`);
    expect(starts).toEqual(expected);
    expect(harness.state.totalBytes).toBe(OLD.length - partial);
    expect(harness.state.receivedBytes).toBe(OLD.length - partial);
    expect(harness.state.progress).toBe(1);
  });
});

describe('a package the host refuses to install', () => {
  it('is removed with its record, and the failure dialog retries the download', async () => {
    let refuse = true;
    const { server, harness, url } = await start(servePublished({ body: OLD, etag: '"v1"' }), {
      install: () => {
        if (refuse) throw new HostError('INSTALL_FAILED', 'the package does not parse');
        return null;
      },
    });
    await harness.state.getHttp(url);
    harness.dialogs.last().confirm();
    await vi.waitFor(() => expect(harness.dialogs.titles).toEqual([SUCCESS, FAILURE]), waitLong);
    expect(harness.dialogs.dialogs[0]?.open).toBe(false);
    expect(harness.log).toEqual([
      expect.stringMatching(/refused to install .*the package does not parse/),
    ]);
    await expect(onDisk(harness)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(onDisk(harness, `${FILE_NAME}.record`)).rejects.toMatchObject({ code: 'ENOENT' });

    refuse = false;
    harness.dialogs.last().confirm();
    await vi.waitFor(
      () => expect(harness.dialogs.titles).toEqual([SUCCESS, FAILURE, SUCCESS]),
      waitLong,
    );
    expect(server.requests.at(-1)?.range).toBe('bytes=0-');
    harness.dialogs.last().confirm();
    await vi.waitFor(() => expect(harness.installs).toHaveLength(2), waitLong);
    expect(harness.dialogs.last().open).toBe(true);
  });

  it('keeps the completion dialog when the host cannot be asked at all', async () => {
    const { harness, url } = await start(servePublished({ body: OLD }), {
      install: () => {
        throw new HostError('HANDLER_FAILED', 'installer service not bound');
      },
    });
    await harness.state.getHttp(url);
    harness.dialogs.last().confirm();
    await vi.waitFor(() => expect(harness.log).toHaveLength(1), waitLong);
    expect(harness.log[0]).toMatch(/install .* was not started: installer service not bound/);
    expect(harness.dialogs.titles).toEqual([SUCCESS]);
    expect(harness.dialogs.last().open).toBe(true);
    expect(sha256(await onDisk(harness))).toBe(sha256(OLD));
  });
});
