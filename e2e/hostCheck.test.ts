import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/hostOptions.ts';
import type { CheckResult } from '../src/hostCheck/CheckResult.ts';
import { launchChromium } from './support/chromium.ts';
import { FAULTS } from './support/faultyHosts.ts';
import { type CheckRun, rowName, runCheckPage } from './support/hostCheckPage.ts';

let browser: Browser;
let clean: Promise<CheckRun>;

beforeAll(async () => {
  browser = await launchChromium();
  clean = runCheckPage(browser);
  // The fault runs below compare against this one; a failure shows in its own test.
  clean.catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
});

/** The rows a page never runs on any host: calls that end, close or install, and a symlink it cannot make. */
const NEVER_RUN = [
  'per_des_helper.clickOK: answers null',
  'per_des_helper.closeFlutter: answers null',
  'download_helper.inastallApp: answers null, then installs',
  'platform file calls: refuse a symbolic link at or below the module folders (PATH_FORBIDDEN; deleteFile removes the link itself)',
  'platform.httpGet: a redirect from https down to http: URL_FORBIDDEN',
  'platform.httpProgress: a full disk during the copy: FILE_ERROR with errno "ENOSPC"',
  'platform.exit: answers null, then ends the process',
];

function failing(results: CheckResult[]): string[] {
  return results.filter((row) => row.outcome === 'fail').map(rowName);
}

describe('the host check page against the development host', () => {
  it('passes every check it can run, and says so in the table and the console line', async () => {
    const { report, consoleLine, leftFiles } = await clean;
    expect(failing(report.results), JSON.stringify(report.results, null, 1)).toEqual([]);
    expect(report.results.filter((row) => row.outcome === 'not run').map(rowName)).toEqual(
      NEVER_RUN,
    );
    expect(report.transport).toBe('websocket');
    expect(consoleLine).toEqual({ prelaunchHostCheck: report });
    expect(leftFiles).toEqual([]);
  });

  it('calls none of the methods that end the screen, close the module, install or exit', async () => {
    const { host } = await clean;
    const called = host.calls().map((call) => call.method);
    for (const method of ['clickOK', 'closeFlutter', 'inastallApp', 'exit']) {
      expect(called).not.toContain(method);
    }
  });
});

it('loads from file:// as its own classic script and says when no host transport is there', async () => {
  const page = await browser.newPage();
  const line = new Promise<string>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith('{"prelaunchHostCheck"')) resolve(message.text());
    });
  });
  await page.goto(pathToFileURL(join(REPO_ROOT, 'dist', 'host-check.html')).href);
  expect(JSON.parse(await line)).toEqual({ prelaunchHostCheck: { error: 'no host transport' } });
  expect(await page.title()).toBe('host check: no transport');
  await page.close();
});

describe.concurrent('a host with one fault fails the rows that name it', () => {
  it.each(FAULTS)('$fault → $row', async ({ row, alsoFails = [], alsoNotRun = [], options }) => {
    const { report } = await runCheckPage(browser, options);
    const baseline = new Map(
      (await clean).report.results.map((result) => [rowName(result), result.outcome]),
    );
    const changed = report.results
      .filter((result) => baseline.get(rowName(result)) !== result.outcome)
      .map((result) => `${result.outcome} ${rowName(result)}`);
    const matching = report.results.filter((result) => rowName(result).includes(row));
    expect(matching).toHaveLength(1);
    const named = matching[0];
    expect(named?.outcome, JSON.stringify(named)).toBe('fail');
    expect(baseline.get(rowName(named as CheckResult))).toBe('pass');
    expect(named?.got).toBeTruthy();
    expect(named?.expected).toBeTruthy();
    // Nothing else changes but the rows the fault reaches, each of them failed.
    const reached = [row, ...alsoFails, ...alsoNotRun];
    expect(changed.filter((line) => !reached.some((part) => line.includes(part)))).toEqual([]);
    for (const part of alsoFails) {
      expect(changed.filter((line) => line.includes(part))).toEqual([
        expect.stringMatching(/^fail /),
      ]);
    }
    for (const part of alsoNotRun) {
      expect(changed.filter((line) => line.includes(part))).toEqual([
        expect.stringMatching(/^not run /),
      ]);
    }
  });
});
