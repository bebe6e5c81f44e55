import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { LENGTH_REQUEST_RANGE } from '../protocol/lengthRequest.ts';
import { launchChromium } from './support/chromium.ts';
import { imagesLoaded, openDialog, requireBundle } from './support/downloadScreen.ts';

let browser: Browser;
let dataDir: string;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  requireBundle();
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'download-resume-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.close();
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

it('a host stopped mid-download gives the failure dialog, and the retry resumes from the bytes on disk', async () => {
  const log = () => {};
  const first = await startHost({ port: 0, dataDir, packageSizeMb: 2, throttleKBps: 256, log });
  hosts.push(first);
  const savePath = join(dataDir, 'tmp', 'Download', '2.0.1-temp.apk');
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  await page.goto(`${first.url}#update/download`);
  await imagesLoaded(page);

  await expect.poll(() => bytesOnDisk(savePath), { timeout: 20_000 }).toBeGreaterThan(300_000);
  await first.close();
  const text = await openDialog(page, '下载失败');
  expect(text).toContain('请检查网络是否连接，是否继续下载？');
  const atFailure = await bytesOnDisk(savePath);

  // The same port and data directory, as a host app that comes back would have.
  const second = await startHost({ port: first.port, dataDir, packageSizeMb: 2, log });
  hosts.push(second);
  await page.locator('dialog[open] button', { hasText: '确定' }).click();
  await openDialog(page, '版本升级');

  const resumedFrom = second.calls().find((call) => call.method === 'fileLength')?.result;
  expect(typeof resumedFrom).toBe('number');
  expect(resumedFrom).toBeGreaterThanOrEqual(atFailure);
  expect(resumedFrom).toBeLessThan(2 * 1024 * 1024);
  const ranges = second
    .calls()
    .filter((call) => call.method === 'httpGet')
    .map((call) => (call.args as HttpGetArgs).headers?.range);
  expect(ranges).toEqual([LENGTH_REQUEST_RANGE, `bytes=${resumedFrom}-`]);
  expect(await page.textContent('.download-size-label')).toMatch(/^(\d+\.\d\d)MB\/\1MB$/);

  const [saved, sample] = await Promise.all([
    readFile(savePath),
    readFile(second.samplePackagePath),
  ]);
  expect(saved.equals(sample)).toBe(true);
  await page.close();
});
