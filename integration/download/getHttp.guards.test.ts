import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  type Exchange,
  type PackageServer,
  rangeStart,
  sendBody,
  sendHead,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

// Each test here fails when the check it names is taken out of the download. Texts are
// written out: a test that read the code's own constants would follow them anywhere.
const FAILURE = '下载失败';
const SUCCESS = '版本升级';
const PACKAGE = packageBytes(5_000_000);
/** Bytes of another package: what a file resumed into the wrong one holds at its start. */
const OTHER = packageBytes(5_000_000, 9);
const ETAG = '"v1"';
const FILE_NAME = '2.0.1-temp.apk';
const waitLong = { timeout: 15_000, interval: 10 };

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;

afterEach(async () => {
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
});

/** A server that would be trusted to resume: a strong ETag on every answer. */
const trusted: Behaviour = servePublished({ body: PACKAGE, etag: ETAG });

async function setUp(behaviour: Behaviour, files: Record<string, Uint8Array | string> = {}) {
  server = await startPackageServer(behaviour);
  harness = await createDownloadHarness();
  await mkdir(harness.downloadDir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    await writeFile(join(harness.downloadDir, name), content);
  }
  harness.state.downloadUrl = server.url();
  return { server, harness, url: server.url() };
}

const onDisk = (h: DownloadHarness) => readFile(join(h.downloadDir, FILE_NAME));
const ranges = (s: PackageServer) => s.requests.map((request) => request.range);

/** The plain answers from `trusted`, the first ranged one from `first`. */
function firstRanged(first: Behaviour): Behaviour {
  return (exchange) =>
    rangeStart(exchange.req) !== undefined && exchange.rangedBefore === 0
      ? first(exchange)
      : trusted(exchange);
}

function answer206(exchange: Exchange, headers: Record<string, string | number>, body: Uint8Array) {
  sendHead(exchange, 206, { etag: ETAG, ...headers });
  sendBody(exchange, body);
}

describe('the last look before the completion dialog', () => {
  it.each([
    {
      name: 'a byte more on disk than the package',
      tamper: (h: DownloadHarness) => appendFile(join(h.downloadDir, FILE_NAME), 'x'),
    },
    {
      name: 'a record that names another package',
      tamper: (h: DownloadHarness) =>
        writeFile(
          join(h.downloadDir, `${FILE_NAME}.record`),
          JSON.stringify({ length: 5_000_000, validator: '"v2"' }),
        ),
    },
  ])('$name, once the body is in: the failure dialog, never the completion', async ({ tamper }) => {
    // Another page of the same host writes the file while this one finishes: the change lands
    // between the end of the body and the look at the file.
    let bodyDone = false;
    const behaviour: Behaviour = (exchange) => {
      if (rangeStart(exchange.req) !== undefined)
        exchange.res.on('finish', () => (bodyDone = true));
      trusted(exchange);
    };
    const { harness: h, url } = await setUp(behaviour);
    const files = h.state.platform.files;
    const fileLength = files.fileLength.bind(files);
    let tampered = false;
    files.fileLength = async (path) => {
      if (bodyDone && !tampered) {
        tampered = true;
        await tamper(h);
      }
      return fileLength(path);
    };
    await h.state.getHttp(url);
    expect(tampered).toBe(true);
    expect(h.dialogs.titles).toEqual([FAILURE]);
    expect(h.log.join('\n')).toMatch(/not the 5000000-byte package downloaded; not offered/);
  });
});

describe('a 206 that does not agree with itself is never written as the rest of the file', () => {
  const partial = PACKAGE.subarray(0, 3_000_000);
  it.each([
    {
      name: 'a content-length shorter than its content-range (and the bytes of a later part)',
      first: (exchange: Exchange) =>
        answer206(
          exchange,
          { 'content-range': 'bytes 3000000-4999999/5000000', 'content-length': 1_000_000 },
          PACKAGE.subarray(4_000_000),
        ),
    },
    {
      name: 'a last byte past the end of the package',
      first: (exchange: Exchange) =>
        answer206(
          exchange,
          { 'content-range': 'bytes 3000000-5000000/5000000', 'content-length': 2_000_001 },
          Buffer.concat([PACKAGE.subarray(3_000_000), Buffer.from('x')]),
        ),
    },
    {
      name: 'no content-range at all',
      first: (exchange: Exchange) =>
        answer206(exchange, { 'content-length': 2_000_000 }, OTHER.subarray(3_000_000)),
    },
  ])('$name: the file is written again from 0, and is the package', async ({ first }) => {
    const {
      server: s,
      harness: h,
      url,
    } = await setUp(firstRanged(first), { [FILE_NAME]: partial });
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([SUCCESS]);
    expect(ranges(s)).toEqual([LENGTH_REQUEST_RANGE, 'bytes=3000000-', 'bytes=0-']);
    expect(h.log.join('\n')).toMatch(/not the rest of this package; starting again/);
    expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
  });

  it.each(
    [
      { name: 'an unknown total', range: 'bytes 0-4999999/*', body: PACKAGE },
      {
        name: 'a start past 0',
        range: 'bytes 4000000-4999999/5000000',
        body: OTHER.subarray(4e6),
      },
    ].flatMap((c) => [
      { ...c, file: 'none', files: {} },
      // A byte more than the package: emptied after the length request, then asked from 0.
      {
        ...c,
        file: 'emptied',
        files: { [FILE_NAME]: Buffer.concat([PACKAGE, OTHER.subarray(0, 1)]) },
      },
    ]),
  )('for an empty file ($file), a 206 with $name: refused', async ({ range, body, files }) => {
    const { harness: h, url } = await setUp(
      firstRanged((exchange) =>
        answer206(
          exchange,
          { etag: '"v2"', 'content-range': range, 'content-length': body.length },
          body,
        ),
      ),
      files,
    );
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([FAILURE]);
    expect(h.log.at(-1)).toContain(
      `with range bytes=0- answered status 206 with content-range ${range}, which is not the part asked for`,
    );
    expect(await onDisk(h)).toHaveLength(0);
  });

  it('a resume answered 203 with a fitting content-range: refused, the file kept', async () => {
    const partial = PACKAGE.subarray(0, 3_000_000);
    const { harness: h, url } = await setUp(
      firstRanged((exchange) => {
        sendHead(exchange, 203, {
          etag: ETAG,
          'content-range': 'bytes 3000000-4999999/5000000',
          'content-length': 2_000_000,
        });
        sendBody(exchange, OTHER.subarray(3_000_000));
      }),
      { [FILE_NAME]: partial },
    );
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([FAILURE]);
    expect(h.log.join('\n')).toMatch(/answered status 203 with content-range/);
    expect(Buffer.compare(await onDisk(h), partial)).toBe(0);
  });

  it('a file emptied once is not emptied again: the second misfit fails', async () => {
    // Capped answers from 0; every answer from elsewhere names another package.
    const behaviour: Behaviour = (exchange) => {
      const start = rangeStart(exchange.req);
      if (exchange.rangedBefore >= 4) {
        sendHead(exchange, 500, {});
        exchange.res.end();
      } else if (start === 0) {
        answer206(
          exchange,
          { 'content-range': 'bytes 0-999999/5000000', 'content-length': 1_000_000 },
          PACKAGE.subarray(0, 1_000_000),
        );
      } else if (start !== undefined) {
        answer206(
          exchange,
          {
            etag: '"v2"',
            'content-range': `bytes ${start}-4999999/5000000`,
            'content-length': 5e6 - start,
          },
          OTHER.subarray(start),
        );
      } else trusted(exchange);
    };
    const {
      server: s,
      harness: h,
      url,
    } = await setUp(behaviour, {
      [FILE_NAME]: PACKAGE.subarray(0, 3_000_000),
    });
    await h.state.getHttp(url);
    expect(h.dialogs.titles).toEqual([FAILURE]);
    expect(ranges(s)).toEqual([
      LENGTH_REQUEST_RANGE,
      'bytes=3000000-',
      'bytes=0-',
      'bytes=1000000-',
    ]);
  });
});

describe('a damaged record beside a partial file', () => {
  it.each([
    { name: 'not JSON', record: '{"length":5000000,' },
    { name: 'a length that is text', record: '{"length":"5000000","validator":null}' },
    { name: 'a validator that is a number', record: '{"length":5000000,"validator":7}' },
  ])(
    '$name: the partial file is not trusted, the package is written from 0',
    async ({ record }) => {
      // The partial file is of another package; resuming it would glue two packages together.
      const {
        server: s,
        harness: h,
        url,
      } = await setUp(trusted, {
        [FILE_NAME]: OTHER.subarray(0, 3_000_000),
        [`${FILE_NAME}.record`]: record,
      });
      await h.state.getHttp(url);
      expect(h.log).toEqual([
        expect.stringMatching(/the record of .*2\.0\.1-temp\.apk is damaged; starting again$/),
      ]);
      expect(ranges(s)).toEqual(['bytes=0-']);
      expect(h.dialogs.titles).toEqual([SUCCESS]);
      expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    },
  );
});

describe('a weak ETag is never what a resume relies on', () => {
  const LAST_MODIFIED = 'Mon, 21 Dec 2026 10:00:00 GMT';
  it.each([
    { name: 'beside a Last-Modified', lastModified: LAST_MODIFIED, ifRange: LAST_MODIFIED },
    { name: 'alone', lastModified: undefined, ifRange: undefined },
  ])(
    '$name: the resume after a cut does not send it as If-Range',
    async ({ lastModified, ifRange }) => {
      const published = {
        body: PACKAGE,
        etag: 'W/"v1"',
        ...(lastModified === undefined ? {} : { lastModified }),
      };
      const {
        server: s,
        harness: h,
        url,
      } = await setUp(
        servePublished(published, { cutFirstRangedAfter: 2_000_000, ifRange: 'ignore' }),
      );
      await h.state.getHttp(url);
      expect(h.dialogs.titles).toEqual([FAILURE]);
      h.dialogs.last().confirm();
      await vi.waitFor(() => expect(h.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
      const resume = s.requests.at(-1);
      expect(resume?.range).toMatch(/^bytes=\d+-$/);
      expect(resume?.ifRange).toBe(ifRange);
      expect(s.requests.some((request) => request.ifRange?.startsWith('W/'))).toBe(false);
      expect(sha256(await onDisk(h))).toBe(sha256(PACKAGE));
    },
  );
});
