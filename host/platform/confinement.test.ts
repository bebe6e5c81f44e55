import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { openPlatformTestbed, type PlatformTestbed } from './platformTestbed.ts';

let bed: PlatformTestbed;
let outside: string;
let T: string;
let S: string;

beforeAll(async () => {
  bed = await openPlatformTestbed();
  outside = await mkdtemp(path.join(tmpdir(), 'outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  T = bed.host.tmpDir;
  S = bed.host.supportDir;
  await mkdir(path.join(T, 'Download'));
  await mkdir(path.join(S, 'RemoteAssets', 'updateInfo'), { recursive: true });
  await writeFile(path.join(S, 'RemoteAssets', 'updateInfo', 'info.json'), '{"info":"新版本"}');
  await writeFile(path.join(S, 'RemoteAssets', 'other.json'), '{}');
  await symlink(outside, path.join(T, 'Download', 'out'));
  await symlink(path.join(outside, 'planted.apk'), path.join(T, 'Download', 'dangling.apk'));
  await symlink('never.apk', path.join(T, 'Download', 'alias.apk'));
  await symlink(path.join(T, 'Download'), path.join(outside, 'in'));
  await writeFile(path.join(T, 'Download', 'inner.apk'), 'package');
  await symlink(path.join(T, 'Download', 'inner.apk'), path.join(T, 'Download', 'inner.record'));
});
afterAll(async () => {
  await bed.close();
  await rm(outside, { recursive: true, force: true });
});

type Call =
  | 'directoryExists'
  | 'createDirectory'
  | 'fileExists'
  | 'createFile'
  | 'readAsString'
  | 'fileLength'
  | 'truncateFile';

const cases: { name: string; method: Call; target: () => string; code?: string }[] = [
  { name: 'the Download folder', method: 'directoryExists', target: () => `${T}/Download` },
  { name: 'a file in Download', method: 'createFile', target: () => `${T}/Download/a.apk` },
  {
    name: 'RemoteAssets, on the way',
    method: 'directoryExists',
    target: () => `${S}/RemoteAssets`,
  },
  { name: 'RemoteAssets, looked at', method: 'fileExists', target: () => `${S}/RemoteAssets` },
  { name: 'RemoteAssets, made', method: 'createDirectory', target: () => `${S}/RemoteAssets` },
  { name: 'updateInfo', method: 'createDirectory', target: () => `${S}/RemoteAssets/updateInfo` },
  {
    name: 'info.json',
    method: 'readAsString',
    target: () => `${S}/RemoteAssets/updateInfo/info.json`,
  },
  {
    name: 'a dangling link that stays in Download',
    method: 'fileExists',
    target: () => `${T}/Download/alias.apk`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a link to a file inside Download',
    method: 'readAsString',
    target: () => `${T}/Download/inner.record`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a link out of Download and back by ..',
    method: 'fileExists',
    target: () => `${T}/Download/out/../a.apk`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a name too long for the file system',
    method: 'fileExists',
    target: () => `${T}/Download/${'a'.repeat(300)}.apk`,
    code: 'FILE_ERROR',
  },
  {
    name: 'a link from elsewhere into Download',
    method: 'fileExists',
    target: () => `${outside}/in/a.apk`,
  },
  {
    name: 'a file beside updateInfo',
    method: 'readAsString',
    target: () => `${S}/RemoteAssets/other.json`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a file made on the way',
    method: 'createFile',
    target: () => `${S}/RemoteAssets/x`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: '.. out of Download',
    method: 'readAsString',
    target: () => `${T}/Download/../../support/RemoteAssets/other.json`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'the temporary directory itself',
    method: 'directoryExists',
    target: () => T,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'the support directory itself',
    method: 'fileExists',
    target: () => S,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a name that only starts like Download',
    method: 'createFile',
    target: () => `${T}/Downloads.apk`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a link out of Download',
    method: 'readAsString',
    target: () => `${T}/Download/out/secret.txt`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a dangling link out of Download',
    method: 'createFile',
    target: () => `${T}/Download/dangling.apk`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'an absolute path elsewhere',
    method: 'readAsString',
    target: () => path.join(outside, 'secret.txt'),
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a relative path',
    method: 'fileExists',
    target: () => 'Download/a.apk',
    code: 'PATH_FORBIDDEN',
  },
  // The folders themselves are for the three calls that may name a folder, no other.
  {
    name: 'the Download folder as a file',
    method: 'truncateFile',
    target: () => `${T}/Download`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'updateInfo as a file',
    method: 'fileLength',
    target: () => `${S}/RemoteAssets/updateInfo`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a name that only starts like updateInfo',
    method: 'fileExists',
    target: () => `${S}/RemoteAssets/updateInfo2`,
    code: 'PATH_FORBIDDEN',
  },
  {
    name: 'a name too long for the file system',
    method: 'createFile',
    target: () => `${T}/Download/${'n'.repeat(300)}`,
    code: 'FILE_ERROR',
  },
];

describe('file calls stay in tmp/Download and support/RemoteAssets/updateInfo', () => {
  it.each(cases)('$method on $name', async ({ method, target, code }) => {
    const call = bed.channel.invokeMethod(method, target());
    if (code === undefined) {
      await expect(call).resolves.not.toThrow();
    } else {
      const error = await call.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe(code);
      if (code === 'FILE_ERROR')
        expect((error as PlatformException).details).toMatchObject({ errno: 'ENAMETOOLONG' });
      else expect((error as PlatformException).message).toContain(target());
    }
  });

  it('says ENAMETOOLONG for a name too long, where a full disk would say ENOSPC', async () => {
    const error = await bed.channel
      .invokeMethod('createFile', `${T}/Download/${'n'.repeat(300)}`)
      .catch((caught: unknown) => caught);
    expect((error as PlatformException).details).toMatchObject({ errno: 'ENAMETOOLONG' });
  });

  it.each<{ method: Call | 'writeAsString'; args: () => unknown }>([
    { method: 'createFile', args: () => `${T}/Download/out/new.apk` },
    { method: 'createDirectory', args: () => `${T}/Download/out/new` },
    { method: 'writeAsString', args: () => ({ path: `${T}/Download/out/new.record`, text: '{}' }) },
  ])('$method of a new name under a linked folder: refused', async ({ method, args }) => {
    const error = await bed.channel.invokeMethod(method, args()).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('PATH_FORBIDDEN');
    expect((await readdir(outside)).filter((name) => name.startsWith('new'))).toEqual([]);
  });

  it('plants nothing through a dangling link', async () => {
    await expect(readFile(path.join(outside, 'planted.apk'))).rejects.toThrow('ENOENT');
  });

  it.each([42, null, '', 'a\0b'])('answers BAD_ARGUMENT for the path %j', async (value) => {
    const error = await bed.channel.invokeMethod('fileExists', value).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('BAD_ARGUMENT');
  });

  it('lets confine itself refuse what the page may not reach', async () => {
    await expect(bed.host.confine(`${T}/Download/x.apk`)).resolves.toBe(
      path.join(T, 'Download', 'x.apk'),
    );
    await expect(bed.host.confine(`${S}/RemoteAssets`)).rejects.toMatchObject({
      code: 'PATH_FORBIDDEN',
    });
  });
});
