import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { launchChromium } from './support/chromium.ts';
import { requireBundle } from './support/downloadScreen.ts';

let browser: Browser;
let host: RunningHost;
let dataDir: string;
const hostLog: string[] = [];

beforeAll(async () => {
  requireBundle();
  dataDir = await mkdtemp(join(tmpdir(), 'host-page-e2e-'));
  [browser, host] = await Promise.all([
    launchChromium(),
    // Slow enough that the download runs through the whole test.
    startHost({
      port: 0,
      dataDir,
      packageSizeMb: 8,
      throttleKBps: 256,
      log: (line) => hostLog.push(line),
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The call table's rows as the page shows them: class and the text of each cell. */
function rows(page: Page) {
  return page.locator('#calls tr').evaluateAll((trs) =>
    trs.map((tr) => ({
      download: tr.classList.contains('download'),
      cells: [...(tr as HTMLTableRowElement).cells].map((cell) => cell.textContent ?? ''),
    })),
  );
}

it('folds a download into one row that updates, lists the pages now connected, and folds the earlier ones away', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  // A page that comes and goes before the download.
  const gone = await context.newPage();
  await gone.goto(`${host.url}#permission/description`);
  await expect.poll(() => host.calls().some((call) => call.method === 'getAppName')).toBe(true);
  await gone.close();

  const screen = await context.newPage();
  await screen.goto(`${host.url}#update/download`);
  // The host page in a window of its own, so that the screen stays the one shown in its own.
  const watching = await browser.newContext();
  const watch = await watching.newPage();
  await watch.goto(`${host.url}__host/`);

  const progressCells = async () =>
    (await rows(watch)).filter((row) => row.download).map((row) => row.cells[4] ?? '');
  await expect
    .poll(async () => (await progressCells())[0] ?? '', { timeout: 20_000 })
    .toMatch(/^\[download\] request \d+: [\d.]+ MB \/ 8\.0 MB/);
  const first = (await progressCells())[0];
  // A few seconds on: the same one row, further on, having taken in the speed label.
  await expect
    .poll(async () => (await progressCells()).join('\n'), { timeout: 20_000 })
    .toMatch(/^\[download\] request \d+: .*\(label "[^"]+"\)$/);
  await expect.poll(async () => (await progressCells())[0], { timeout: 20_000 }).not.toBe(first);
  const table = await rows(watch);
  expect(table.filter((row) => row.download)).toHaveLength(1);
  expect(table.filter((row) => row.download)[0]?.cells[2]).toMatch(
    /platform\.httpProgress.*download_helper\.getNetSpeed ×\d+|download_helper\.getNetSpeed.*platform\.httpProgress ×\d+/,
  );
  // Outside that row: no block call, and the speed label's call once, as the terminal prints it.
  const single = table.filter((row) => !row.download).map((row) => row.cells[2]);
  expect(single.filter((name) => name === 'platform.httpProgress')).toEqual([]);
  expect(single.filter((name) => name === 'download_helper.getNetSpeed')).toHaveLength(1);
  expect(hostLog.filter((line) => line.includes('download_helper.getNetSpeed'))).toHaveLength(1);

  // The pages: the update screen now, the permission screen among the earlier ones.
  await expect
    .poll(() => watch.locator('#past-sessions summary').textContent())
    .toBe('1 earlier page');
  const now = await watch.locator('#sessions').textContent();
  const screenSession = host.calls().find((call) => call.method === 'getUrl')?.session;
  const goneSession = host.calls().find((call) => call.method === 'getAppName')?.session;
  expect(now).toMatch(new RegExp(`^session ${screenSession}: websocket from `));
  expect(now).not.toContain(`session ${goneSession}:`);
  expect(await watch.locator('#past-sessions').getAttribute('open')).toBeNull();
  await watch.locator('#past-sessions summary').click();
  await expect
    .poll(() => watch.locator('#past-sessions li').allTextContents())
    .toEqual([expect.stringMatching(new RegExp(`^session ${goneSession}: .*gone at `))]);
  // Opened, it stays open through the next refreshes (the progress row shows one has come).
  const before = (await progressCells())[0];
  await expect.poll(async () => (await progressCells())[0], { timeout: 20_000 }).not.toBe(before);
  expect(await watch.locator('#past-sessions').getAttribute('open')).toBe('');
  await Promise.all([context.close(), watching.close()]);
});
