import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PLATFORM } from '../../protocol/channels.ts';
import type { HttpMethod, MethodName } from '../../protocol/methods.ts';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { openPlatformTestbed, type PlatformTestbed } from './platformTestbed.ts';

let bed: PlatformTestbed;
beforeEach(async () => {
  bed = await openPlatformTestbed();
});
afterEach(() => bed.close());

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
  );

describe('the platform channel', () => {
  it('hands out tmp and support inside the data dir, both made', async () => {
    const { paths } = bed.platform;
    const tmp = await paths.getTemporaryDirectory();
    const support = await paths.getApplicationSupportDirectory();
    expect(tmp).toBe(path.join(bed.dataDir, 'tmp'));
    expect(support).toBe(path.join(bed.dataDir, 'support'));
    expect((await stat(tmp)).isDirectory()).toBe(true);
    expect((await stat(support)).isDirectory()).toBe(true);
  });

  it('does the file work the download and the update info need', async () => {
    const { files } = bed.platform;
    const dir = bed.downloadDir;
    const file = `${dir}/2.0.1-temp.apk`;
    expect(await files.directoryExists(dir)).toBe(false);
    await files.createDirectory(dir);
    await files.createDirectory(dir);
    expect(await files.directoryExists(dir)).toBe(true);
    expect(await files.fileExists(file)).toBe(false);
    await files.createFile(file);
    expect(await files.fileExists(file)).toBe(true);
    expect(await files.directoryExists(file)).toBe(false);
    expect(await files.fileExists(dir)).toBe(false);
    expect(await files.fileLength(file)).toBe(0);

    await writeFile(file, '版本 2.0.1');
    expect(await files.fileLength(file)).toBe(Buffer.byteLength('版本 2.0.1'));
    expect(await files.readAsString(file)).toBe('版本 2.0.1');
    await files.truncateFile(file);
    expect(await files.fileLength(file)).toBe(0);

    // The small record beside the package: replaced whole, removed with the package.
    const record = `${file}.record`;
    await files.writeAsString(record, '{"length":1}');
    await files.writeAsString(record, '{"length":22}');
    expect(await files.readAsString(record)).toBe('{"length":22}');
    expect(await readdir(dir)).toEqual(['2.0.1-temp.apk', '2.0.1-temp.apk.record']);
    await files.deleteFile(record);
    await files.deleteFile(record);
    expect(await files.fileExists(record)).toBe(false);
  });

  it.each<{ method: MethodName<typeof PLATFORM>; name: string; args: unknown; code: string }>([
    {
      method: 'writeAsString',
      name: 'a new file outside',
      args: { path: 'OUTSIDE/prelaunch-record', text: 'x' },
      code: 'PATH_FORBIDDEN',
    },
    {
      method: 'writeAsString',
      name: 'a file outside',
      args: { path: 'OUTSIDE/keep.txt', text: 'x' },
      code: 'PATH_FORBIDDEN',
    },
    {
      method: 'writeAsString',
      name: 'a relative path',
      args: { path: 'RELATIVE', text: 'x' },
      code: 'PATH_FORBIDDEN',
    },
    {
      method: 'writeAsString',
      name: 'a path up out of Download',
      args: { path: 'DOWNLOAD/../escape', text: 'x' },
      code: 'PATH_FORBIDDEN',
    },
    {
      method: 'writeAsString',
      name: 'a number for text',
      args: { path: 'DOWNLOAD/r', text: 5 },
      code: 'BAD_ARGUMENT',
    },
    {
      method: 'writeAsString',
      name: 'a byte over 64 KiB',
      args: { path: 'DOWNLOAD/r', text: 'x'.repeat(64 * 1024 + 1) },
      code: 'BAD_ARGUMENT',
    },
    {
      method: 'deleteFile',
      name: 'a file outside',
      args: 'OUTSIDE/keep.txt',
      code: 'PATH_FORBIDDEN',
    },
    {
      method: 'deleteFile',
      name: 'the support folder',
      args: 'DOWNLOAD/../../support',
      code: 'PATH_FORBIDDEN',
    },
  ])('answers $method of $name with $code', async ({ method, args, code }) => {
    await bed.platform.files.createDirectory(bed.downloadDir);
    // A folder of the test's own beside the data directory, with a file that must outlive the
    // refused calls: a host whose confinement broke harms only this.
    const outside = await mkdtemp(path.join(tmpdir(), 'prelaunch-outside-'));
    try {
      await writeFile(path.join(outside, 'keep.txt'), 'keep');
      const withPaths = JSON.parse(
        JSON.stringify(args)
          .replaceAll('DOWNLOAD', bed.downloadDir)
          .replaceAll('OUTSIDE', outside)
          .replace('"RELATIVE"', '"tmp/x"'),
      );
      expect(await codeOf(bed.channel.invokeMethod(method, withPaths))).toBe(code);
      expect(await readdir(outside)).toEqual(['keep.txt']);
      expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('answers FILE_ERROR with the errno code when the file system refuses', async () => {
    const { files } = bed.platform;
    await files.createDirectory(bed.downloadDir);
    const missing = files.fileLength(`${bed.downloadDir}/none.apk`);
    await expect(missing).rejects.toMatchObject({ code: 'FILE_ERROR' });
    await expect(missing).rejects.toThrow(/^ENOENT/);
    // One level only.
    await expect(files.createDirectory(`${bed.downloadDir}/a/b`)).rejects.toThrow(/^ENOENT/);
    await writeFile(`${bed.downloadDir}/bad.txt`, Buffer.from([0xff, 0xfe, 0x41]));
    await expect(files.readAsString(`${bed.downloadDir}/bad.txt`)).rejects.toMatchObject({
      code: 'FILE_ERROR',
    });
  });

  it('answers exit after replying and checks the code', async () => {
    await bed.platform.exit(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.exits.map((exit) => exit.code)).toEqual([3]);
    expect(bed.exits[0]?.session.alive).toBe(true);
    expect(await codeOf(bed.platform.exit(1.5))).toBe('BAD_ARGUMENT');
  });

  it('logs the system overlays and refuses a list that is not of names', async () => {
    await bed.platform.setEnabledSystemUIOverlays([]);
    expect(bed.logLines).toHaveLength(1);
    expect(await codeOf(bed.channel.invokeMethod('setEnabledSystemUIOverlays', ['top', 1]))).toBe(
      'BAD_ARGUMENT',
    );
    expect(await codeOf(bed.channel.invokeMethod('setEnabledSystemUIOverlays', 'top'))).toBe(
      'BAD_ARGUMENT',
    );
  });

  it.each<[HttpMethod, unknown, string]>([
    ['httpProgress', { request: 999 }, 'UNKNOWN_REQUEST'],
    ['httpWrite', { request: 999, path: '/x', offset: 0 }, 'UNKNOWN_REQUEST'],
    ['httpCancel', { request: 999 }, 'UNKNOWN_REQUEST'],
    ['httpProgress', { request: 'one' }, 'BAD_ARGUMENT'],
    ['httpGet', { url: 'http://127.0.0.1/', headOnly: 'yes' }, 'BAD_ARGUMENT'],
    ['httpGet', { url: 'not a url' }, 'BAD_ARGUMENT'],
    ['httpGet', { url: 'ftp://127.0.0.1/x' }, 'URL_FORBIDDEN'],
    ['httpGet', { url: 'http://127.0.0.1/', headers: { range: 5 } }, 'BAD_ARGUMENT'],
    ['httpGet', { url: 'http://127.0.0.1/', followRedirects: 'yes' }, 'BAD_ARGUMENT'],
  ])('answers %s %j with %s', async (method, args, code) => {
    expect(await codeOf(bed.channel.invokeMethod(method, args))).toBe(code);
  });
});
