import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { LENGTH_REQUEST_RANGE } from '../protocol/lengthRequest.ts';
import { requireBundle } from './support/downloadScreen.ts';
import { ENGINES } from './support/engines.ts';
import { dialogShown, picturesDecoded, textOf } from './support/screenPage.ts';
import type { EngineSession } from './support/testPage.ts';

let dataDir: string;
const hosts: RunningHost[] = [];

beforeAll(() => {
  requireBundle();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'download-resume-e2e-'));
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function bytesOnDisk(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

interface HttpGetArgs {
  headers?: { range?: string };
}

describe.each(ENGINES)('in $name', (engine) => {
  let session: EngineSession;

  beforeAll(async () => {
    session = await engine.start();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('a host stopped mid-download gives the failure dialog, and the retry resumes from the bytes on disk', async () => {
    const log = () => {};
    const first = await startHost({ port: 0, dataDir, packageSizeMb: 2, throttleKBps: 256, log });
    hosts.push(first);
    const savePath = join(dataDir, 'tmp', 'Download', '2.0.1-temp.apk');
    const page = await session.newPage({ width: 360, height: 772 });
    await page.goto(`${first.url}#update/download`);
    await picturesDecoded(page);

    await expect.poll(() => bytesOnDisk(savePath), { timeout: 20_000 }).toBeGreaterThan(300_000);
    await first.close();
    const text = await dialogShown(page, '下载失败');
    expect(text).toContain('请检查网络是否连接，是否继续下载？');
    const atFailure = await bytesOnDisk(savePath);

    // The same port and data directory, as a host app that comes back would have.
    const second = await startHost({ port: first.port, dataDir, packageSizeMb: 2, log });
    hosts.push(second);
    // A failure dialog takes no tap in its first half second.
    await new Promise((done) => setTimeout(done, 600));
    await page.click('dialog[open] button', '确定');
    await dialogShown(page, '版本升级');

    const resumedFrom = second.calls().find((call) => call.method === 'fileLength')?.result;
    expect(typeof resumedFrom).toBe('number');
    expect(resumedFrom).toBeGreaterThanOrEqual(atFailure);
    expect(resumedFrom).toBeLessThan(2 * 1024 * 1024);
    const ranges = second
      .calls()
      .filter((call) => call.method === 'httpGet')
      .map((call) => (call.args as HttpGetArgs).headers?.range);
    expect(ranges).toEqual([LENGTH_REQUEST_RANGE, `bytes=${resumedFrom}-`]);
    expect(await textOf(page, '.download-size-label')).toMatch(/^(\d+\.\d\d)MB\/\1MB$/);

    const [saved, sample] = await Promise.all([
      readFile(savePath),
      readFile(second.samplePackagePath),
    ]);
    expect(saved.equals(sample)).toBe(true);
    await page.close();
  });
});
