import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { openPlatformTestbed, type PlatformTestbed } from './platformTestbed.ts';

let bed: PlatformTestbed;
let outside: string;
beforeEach(async () => {
  bed = await openPlatformTestbed();
  outside = await mkdtemp(path.join(tmpdir(), 'outside-'));
  await mkdir(bed.downloadDir);
});
afterEach(async () => {
  await bed.close();
  await rm(outside, { recursive: true, force: true });
});

const gone = (target: string) =>
  lstat(target).then(
    () => false,
    () => true,
  );

describe('deleteFile removes the entry itself', () => {
  it.each([
    { name: 'a link to a file outside', to: 'file' },
    { name: 'a link to a folder outside', to: 'folder' },
    { name: 'a link to a file inside Download', to: 'inside' },
  ])('$name: the link goes, what it points to stays', async ({ to }) => {
    let target: string;
    if (to === 'file') {
      target = path.join(outside, 'keep.txt');
      await writeFile(target, 'keep me');
    } else if (to === 'folder') {
      target = path.join(outside, 'keep');
      await mkdir(target);
      await writeFile(path.join(target, 'keep.txt'), 'keep me');
    } else {
      target = path.join(bed.downloadDir, '2.0.1-temp.apk');
      await writeFile(target, 'keep me');
    }
    const link = path.join(bed.downloadDir, '2.0.1-temp.apk.record');
    await symlink(target, link);
    await bed.platform.files.deleteFile(link);
    expect(await gone(link)).toBe(true);
    const kept = to === 'folder' ? path.join(target, 'keep.txt') : target;
    expect(await readFile(kept, 'utf8')).toBe('keep me');
  });

  it('a dangling link goes', async () => {
    const link = path.join(bed.downloadDir, '2.0.1-temp.apk.record');
    await symlink(path.join(outside, 'missing.txt'), link);
    await bed.platform.files.deleteFile(link);
    expect(await gone(link)).toBe(true);
  });

  it('a folder goes with what it holds, its links as links', async () => {
    await writeFile(path.join(outside, 'keep.txt'), 'keep me');
    const folder = path.join(bed.downloadDir, 'x.record');
    await mkdir(path.join(folder, 'deeper'), { recursive: true });
    await symlink(outside, path.join(folder, 'deeper', 'out'));
    await bed.platform.files.deleteFile(folder);
    expect(await gone(folder)).toBe(true);
    expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    { name: 'the Download folder itself', target: () => bed.downloadDir },
    {
      name: 'a file reached through a link out',
      target: () => path.join(bed.downloadDir, 'out', 'keep.txt'),
    },
  ])('refuses $name with PATH_FORBIDDEN', async ({ target }) => {
    await writeFile(path.join(outside, 'keep.txt'), 'keep me');
    await symlink(outside, path.join(bed.downloadDir, 'out'));
    const error = await bed.platform.files.deleteFile(target()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('PATH_FORBIDDEN');
    expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep me');
    expect(await gone(bed.downloadDir)).toBe(false);
  });
});

describe('a link where a module folder should be', () => {
  it.each([
    { name: 'Download', folder: () => bed.downloadDir, call: 'directoryExists' },
    {
      name: 'RemoteAssets',
      folder: () => path.join(bed.host.supportDir, 'RemoteAssets'),
      call: 'directoryExists',
    },
    {
      name: 'updateInfo',
      folder: () => path.join(bed.host.supportDir, 'RemoteAssets', 'updateInfo'),
      call: 'fileExists',
    },
  ] as const)(
    '$name: every call is refused but its removal, which takes the link alone',
    async ({ folder, call }) => {
      await writeFile(path.join(outside, 'keep.txt'), 'keep me');
      await rm(folder(), { recursive: true, force: true });
      await mkdir(path.dirname(folder()), { recursive: true });
      await symlink(outside, folder());
      const refusals = await Promise.all([
        bed.channel.invokeMethod(call, folder()).catch((error: unknown) => error),
        bed.channel.invokeMethod('readAsString', `${folder()}/keep.txt`).catch((e: unknown) => e),
        bed.channel
          .invokeMethod('writeAsString', { path: `${folder()}/keep.txt`, text: 'x' })
          .catch((error: unknown) => error),
      ]);
      for (const refusal of refusals) expect(refusal).toMatchObject({ code: 'PATH_FORBIDDEN' });
      await bed.platform.files.deleteFile(folder());
      expect(await gone(folder())).toBe(true);
      expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep me');
    },
  );

  it('a name beside updateInfo, on the way, is not removed', async () => {
    const error = await bed.platform.files
      .deleteFile(path.join(bed.host.supportDir, 'RemoteAssets', 'x'))
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'PATH_FORBIDDEN' });
  });
});

describe('writeAsString writes the entry itself', () => {
  it('refuses a record that is a link, and leaves what it points to as it was', async () => {
    const pkg = path.join(bed.downloadDir, '2.0.1-temp.apk');
    await writeFile(pkg, 'package bytes');
    const record = `${pkg}.record`;
    await symlink(pkg, record);
    const error = await bed.platform.files
      .writeAsString(record, '{"length":1}')
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'PATH_FORBIDDEN' });
    expect(await readFile(pkg, 'utf8')).toBe('package bytes');
    expect((await lstat(record)).isSymbolicLink()).toBe(true);
  });

  it('replaces a file whole, through a rename beside it', async () => {
    const record = path.join(bed.downloadDir, 'a.record');
    await writeFile(record, 'old text that is longer');
    await bed.platform.files.writeAsString(record, 'new');
    expect(await readFile(record, 'utf8')).toBe('new');
  });
});

describe('fileSha256 over the channel', () => {
  it('answers the lower-case SHA-256 of a file in Download, and refuses one outside', async () => {
    const file = path.join(bed.downloadDir, 'a.apk');
    await writeFile(file, 'abc');
    expect(await bed.platform.files.fileSha256(file)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await writeFile(path.join(outside, 'keep.txt'), 'keep me');
    const error = await bed.platform.files
      .fileSha256(path.join(outside, 'keep.txt'))
      .catch((caught: unknown) => caught);
    expect((error as PlatformException).code).toBe('PATH_FORBIDDEN');
  });
});
