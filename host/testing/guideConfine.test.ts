import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GuideConfine, guideConfine } from './guideConfine.ts';

let base: string;
let T: string;
let S: string;
let confine: GuideConfine;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'guide-confine-'));
  T = path.join(base, 'tmp');
  S = path.join(base, 'support');
  await mkdir(path.join(T, 'Download'), { recursive: true });
  await mkdir(path.join(S, 'RemoteAssets', 'updateInfo'), { recursive: true });
  await mkdir(path.join(base, 'outside'));
  await writeFile(path.join(T, 'Download', 'a.apk'), 'a');
  await symlink(path.join(T, 'Download', 'a.apk'), path.join(T, 'Download', 'a.apk.record'));
  await symlink(path.join(base, 'outside'), path.join(T, 'Download', 'out'));
  await symlink(path.join(T, 'Download'), path.join(base, 'in'));
  confine = await guideConfine(T, S);
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("the guide's confine", () => {
  it.each([
    { name: 'a file in Download', target: () => `${T}/Download/a.apk`, ok: true },
    { name: 'a new file in Download', target: () => `${T}/Download/b.apk`, ok: true },
    { name: 'a link leading in, inside Download', target: () => `${T}/Download/a.apk.record` },
    { name: 'a link leading out of Download', target: () => `${T}/Download/out/x` },
    { name: 'a link out and back by ..', target: () => `${T}/Download/out/../a.apk` },
    { name: 'a link elsewhere into Download', target: () => `${base}/in/a.apk`, ok: true },
    { name: 'a name that starts like Download', target: () => `${T}/Download2/a.apk` },
    { name: 'the Download folder itself', target: () => `${T}/Download` },
  ])('$name', async ({ target, ok }) => {
    const answer = confine(target()).then(
      () => 'taken',
      (error: { code: string }) => error.code,
    );
    expect(await answer).toBe(ok ? 'taken' : 'PATH_FORBIDDEN');
  });

  it('names a link itself for deleteFile, and refuses a real module folder', async () => {
    await expect(confine.entry(`${T}/Download/a.apk.record`)).resolves.toBe(
      path.join(await confine(`${T}/Download/a.apk`), '..', 'a.apk.record'),
    );
    await expect(confine.entry(`${T}/Download`)).rejects.toMatchObject({ code: 'PATH_FORBIDDEN' });
  });
});
