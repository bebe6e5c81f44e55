import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type HostOptions, type RunningHost, startHost } from '../../host/createHost.ts';
import { REPO_ROOT } from '../../host/hostOptions.ts';
import type { HostCheckReport } from '../../src/hostCheck/runHostCheck.ts';

/** The console line's key, as the check page prints it. */
const CONSOLE_KEY = 'prelaunchHostCheck';

export interface CheckRun {
  report: HostCheckReport;
  /** The console line the page printed, parsed. */
  consoleLine: unknown;
  host: RunningHost;
  /** What is left in the host's folders of what the check made. */
  leftFiles: string[];
}

/**
 * A package big enough to tell a bounded read-ahead from an unbounded one and to cancel a
 * body mid-way, served at a rate that keeps the cancel in the middle of it.
 */
export const CHECK_HOST_OPTIONS: Partial<HostOptions> = {
  packageSizeMb: 16,
  throttleKBps: 12 * 1024,
};

/** Starts a development host (with the given changes), opens its host check page and waits for the report. */
export async function runCheckPage(
  browser: Browser,
  options: Partial<HostOptions> = {},
): Promise<CheckRun> {
  if (!existsSync(join(REPO_ROOT, 'dist/host-check.html'))) {
    throw new Error(
      'dist/host-check.html is missing: run `npm run build` before the browser tests',
    );
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-check-'));
  const host = await startHost({
    port: 0,
    dataDir,
    log: () => {},
    ...CHECK_HOST_OPTIONS,
    ...options,
  });
  const page = await browser.newPage();
  try {
    const line = new Promise<string>((resolve) => {
      page.on('console', (message) => {
        if (message.text().startsWith(`{"${CONSOLE_KEY}"`)) resolve(message.text());
      });
    });
    await page.goto(host.checkUrl);
    const text = await line;
    const consoleLine: unknown = JSON.parse(text);
    const report = await page.evaluate(() => window.prelaunchHostCheck);
    if (!report) throw new Error(`the page printed ${text.slice(0, 200)} but holds no report`);
    const made = async (folder: string) =>
      (await readdir(join(dataDir, folder)).catch(() => [])).filter((name) =>
        name.startsWith('host-check'),
      );
    const leftFiles = [...(await made('tmp/Download')), ...(await made('tmp'))];
    return { report, consoleLine, host, leftFiles };
  } finally {
    await page.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A row's name, as the tests pick rows by. */
export function rowName(row: { method: string; check: string }): string {
  return `${row.method}: ${row.check}`;
}
