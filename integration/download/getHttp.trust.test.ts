import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../../host/HostError.ts';
import { FILE_ERROR } from '../../protocol/codes.ts';
import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import { BODY_RATE_WINDOW_MS } from '../../src/download/bodyRateWatch.ts';
import {
  FAILURE_DIALOG_CONTENT,
  FAILURE_DIALOG_TITLE,
  SUCCESS_DIALOG_TITLE,
} from '../../src/download/outcomeDialogs.ts';
import {
  createDownloadHarness,
  type DownloadHarness,
  type HarnessOptions,
} from './testing/downloadHarness.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  type PackageServer,
  type Published,
  rangeStart,
  sendHead,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

const OLD = packageBytes(3_000_000, 1);
const NEW = packageBytes(3_000_000, 2);
const FILE_NAME = '2.0.1-temp.apk';
const RECORD_NAME = `${FILE_NAME}.record`;

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;
let outside: string | undefined;

afterEach(async () => {
  await harness?.close();
  await server?.close();
  if (outside) await rm(outside, { recursive: true, force: true });
  harness = undefined;
  server = undefined;
  outside = undefined;
});

async function setUp(behaviour: Behaviour, options: HarnessOptions = {}) {
  server = await startPackageServer(behaviour);
  harness = await createDownloadHarness(options);
  harness.state.downloadUrl = server.url();
  await mkdir(harness.downloadDir, { recursive: true });
  return { server, harness };
}

const onDisk = (h: DownloadHarness) => readFile(join(h.downloadDir, FILE_NAME));

describe('a partial file with nothing to trust it by', () => {
  const cases: { name: string; record?: string; empty?: true }[] = [
    { name: 'no record (a file from before records)' },
    {
      name: 'a record without a validator',
      record: JSON.stringify({ length: 3_000_000, validator: null }),
    },
    { name: 'empty ETag and Last-Modified', empty: true },
  ];

  it.each(cases)(
    'is written from 0 when the server sends no validator: $name',
    async ({ record, empty }) => {
      // The server replaced the package at the same length: the old start would be glued on.
      const published = empty ? { body: NEW, etag: '', lastModified: '' } : { body: NEW };
      const { server, harness } = await setUp(servePublished(published));
      await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, 1_000_000));
      if (record) await writeFile(join(harness.downloadDir, RECORD_NAME), record);
      await harness.state.getHttp(harness.state.downloadUrl);
      expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
      expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
      expect(server.requests.map((r) => r.range)).toEqual([LENGTH_REQUEST_RANGE, 'bytes=0-']);
      expect(harness.log).toEqual([
        expect.stringMatching(
          /no ETag or Last-Modified and the host gives no digest.*writing it from 0/,
        ),
      ]);
    },
  );

  it('is resumed when the host gives the digest, which the finished file then matches', async () => {
    const { server, harness } = await setUp(servePublished({ body: NEW }), {
      sha256: () => sha256(NEW),
    });
    await writeFile(join(harness.downloadDir, FILE_NAME), NEW.subarray(0, 1_000_000));
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(server.requests.map((r) => r.range)).toEqual([LENGTH_REQUEST_RANGE, 'bytes=1000000-']);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
  });
});

describe('a server without validators that replaces the package after a cut, no digest', () => {
  it('ends with the new package whole, never a completion over a mixed file', async () => {
    const published: Published = { body: OLD };
    const { harness } = await setUp(servePublished(published, { cutFirstRangedAfter: 1_200_000 }));
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.last().title).toBe(FAILURE_DIALOG_TITLE);
    published.body = NEW;
    harness.dialogs.last().confirm();
    await expect.poll(() => harness.dialogs.dialogs.length, { timeout: 15_000 }).toBe(2);
    expect(harness.dialogs.last().title).toBe(SUCCESS_DIALOG_TITLE);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
  });
});

/** A clock for the body's rate that moves a second on at each look at it. */
function secondPerLook() {
  let now = 0;
  return {
    now: () => {
      now += 1000;
      return now;
    },
    elapsed: () => now,
  };
}

/** Answers the length request, then trickles the ranged body: a few bytes every 20 ms. */
const trickle: Behaviour = (exchange) => {
  const base = servePublished({ body: NEW, lastModified: 'Mon, 07 Dec 2026 10:00:00 GMT' });
  const start = rangeStart(exchange.req);
  if (start === undefined) return base(exchange);
  sendHead(exchange, 206, {
    'content-length': NEW.length - start,
    'content-range': `bytes ${start}-${NEW.length - 1}/${NEW.length}`,
    'last-modified': 'Mon, 07 Dec 2026 10:00:00 GMT',
  });
  let at = start;
  const timer = setInterval(() => {
    if (exchange.res.destroyed) return clearInterval(timer);
    exchange.res.write(NEW.subarray(at, at + 10));
    exchange.record.bodyBytes += 10;
    at += 10;
  }, 20);
  exchange.res.on('close', () => clearInterval(timer));
};

describe('a body that trickles', () => {
  it('ends in the failure dialog within a minute of its time, the bytes kept', async () => {
    const clock = secondPerLook();
    const { harness } = await setUp(trickle, { now: clock.now });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    expect(harness.dialogs.last().content).toBe(FAILURE_DIALOG_CONTENT);
    expect(harness.log.join('\n')).toMatch(/bytes a second over the last 30000 ms, under 1024/);
    // The full window went by and not much more: well inside a minute.
    expect(clock.elapsed()).toBeGreaterThanOrEqual(BODY_RATE_WINDOW_MS);
    expect(clock.elapsed()).toBeLessThan(60_000);
    const kept = (await onDisk(harness)).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBe(harness.state.receivedBytes);
  });
});

describe("the screen's own clock and frames", () => {
  it('end a trickle', async () => {
    const { harness } = await setUp(trickle, { bodyRateWindowMs: 400, nextFrame: 'screen' });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.log.join('\n')).toMatch(/bytes a second over the last 400 ms, under 1024/);
  });
});

describe('many short answers', () => {
  it('count together: a run whose answers bring 16 bytes each ends in the failure dialog', async () => {
    // Each ranged answer carries 16 bytes, as a server capping its ranges that short would: no
    // one body lasts a window, but the run does.
    const small = packageBytes(16_000, 3);
    const clock = secondPerLook();
    const { server, harness } = await setUp(
      servePublished({ body: small, etag: '"s"' }, { capBytes: 16 }),
      { now: clock.now },
    );
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    expect(harness.log.join('\n')).toMatch(/bytes a second over the last 30000 ms, under 1024/);
    // A window's worth of answers and not many more: the run did not go on to the end.
    const ranged = server.requests.length - 1;
    expect(ranged).toBeGreaterThanOrEqual(15);
    expect(ranged).toBeLessThan(60);
    expect((await onDisk(harness)).length).toBe(harness.state.receivedBytes);
  });
});

describe('a record that is in the way', () => {
  it.each([
    { name: 'beside a partial file', partial: true },
    { name: 'with no package file', partial: false },
  ])(
    'a folder where the record goes, $name, is removed and the package written from 0',
    async ({ partial }) => {
      const { harness } = await setUp(servePublished({ body: NEW, etag: '"n"' }));
      if (partial)
        await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, 1_000_000));
      await mkdir(join(harness.downloadDir, RECORD_NAME, 'inside'), { recursive: true });
      await harness.state.getHttp(harness.state.downloadUrl);
      expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
      expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
      expect((await lstat(join(harness.downloadDir, RECORD_NAME))).isFile()).toBe(true);
      expect(harness.log[0]).toMatch(/record is in the way \(.*\); removing it/);
    },
  );

  it.each([
    { name: 'a file outside the data directory', kind: 'file' as const },
    { name: 'a folder outside the data directory', kind: 'folder' as const },
  ])('a link to $name: the link goes, what it points to stays', async ({ kind }) => {
    outside = await mkdtemp(join(tmpdir(), 'prelaunch-outside-'));
    const target = join(outside, kind === 'file' ? 'keep.txt' : 'keep');
    if (kind === 'file') await writeFile(target, 'keep me');
    else {
      await mkdir(target);
      await writeFile(join(target, 'keep.txt'), 'keep me');
    }
    const { harness } = await setUp(servePublished({ body: NEW, etag: '"n"' }));
    await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, 1_000_000));
    await symlink(target, join(harness.downloadDir, RECORD_NAME));
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
    expect((await lstat(join(harness.downloadDir, RECORD_NAME))).isFile()).toBe(true);
    const kept = kind === 'file' ? target : join(target, 'keep.txt');
    expect(await readFile(kept, 'utf8')).toBe('keep me');
  });

  it.each([
    { name: 'the record, linked to the package file itself', link: 'record', to: 'package' },
    { name: 'the record, linked to the update info', link: 'record', to: 'info' },
    { name: 'the package, linked to the update info', link: 'package', to: 'info' },
    { name: 'the package, linked to a file outside', link: 'package', to: 'outside' },
    { name: 'the Download folder, linked to a folder outside', link: 'folder', to: 'outside' },
  ] as const)(
    'a link where $name should be: removed, the package whole, the target untouched',
    async ({ link, to }) => {
      outside = await mkdtemp(join(tmpdir(), 'prelaunch-outside-'));
      const { harness } = await setUp(servePublished({ body: NEW, etag: '"n"' }));
      const info = join(harness.dataDir, 'support', 'RemoteAssets', 'updateInfo', 'info.json');
      await mkdir(dirname(info), { recursive: true });
      await writeFile(info, '{"info":"keep me"}');
      const packagePath = join(harness.downloadDir, FILE_NAME);
      if (to === 'package') await writeFile(packagePath, OLD.subarray(0, 1_000_000));
      let target = to === 'info' ? info : packagePath;
      if (to === 'outside') {
        target = link === 'folder' ? outside : join(outside, 'keep.apk');
        if (link !== 'folder') await writeFile(target, '{"info":"keep me"}');
        else await writeFile(join(outside, FILE_NAME), '{"info":"keep me"}');
      }
      const entry = {
        record: join(harness.downloadDir, RECORD_NAME),
        package: packagePath,
        folder: harness.downloadDir,
      }[link];
      if (link === 'folder') await rm(entry, { recursive: true });
      await symlink(target, entry);
      const before =
        to === 'package'
          ? undefined
          : await readFile(link === 'folder' ? join(outside, FILE_NAME) : target, 'utf8');

      await harness.state.getHttp(harness.state.downloadUrl);
      expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
      expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
      expect((await lstat(entry)).isSymbolicLink()).toBe(false);
      expect(harness.log[0]).toContain(`${entry} is in the way (`);
      if (before !== undefined) {
        const kept = link === 'folder' ? join(outside, FILE_NAME) : target;
        expect(await readFile(kept, 'utf8')).toBe(before);
      }
    },
  );

  it.each([
    { name: 'a folder where the package goes', entry: 'package' },
    { name: 'a file where the Download folder goes', entry: 'folder' },
  ] as const)('$name is removed and the package written whole', async ({ entry }) => {
    const { harness } = await setUp(servePublished({ body: NEW, etag: '"n"' }));
    const path = entry === 'package' ? join(harness.downloadDir, FILE_NAME) : harness.downloadDir;
    if (entry === 'package') await mkdir(join(path, 'inside'), { recursive: true });
    else {
      await rm(path, { recursive: true });
      await writeFile(path, 'not a folder');
    }
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
    expect(harness.log[0]).toContain(`${path} is in the way (`);
  });

  it('that cannot be removed ends in the failure dialog, the log line naming it', async () => {
    const { harness } = await setUp(servePublished({ body: NEW, etag: '"n"' }), {
      platformOverrides: {
        deleteFile: () => {
          throw new HostError(FILE_ERROR, 'EBUSY: resource busy');
        },
      },
    });
    await writeFile(join(harness.downloadDir, FILE_NAME), OLD.subarray(0, 1_000_000));
    await mkdir(join(harness.downloadDir, RECORD_NAME));
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    const recordPath = harness.savePath(RECORD_NAME);
    expect(harness.log.at(-1)).toContain(recordPath);
    expect(harness.log.at(-1)).toMatch(/in the way.*could not be removed: EBUSY/);
    expect(existsSync(join(harness.downloadDir, RECORD_NAME))).toBe(true);
  });
});
