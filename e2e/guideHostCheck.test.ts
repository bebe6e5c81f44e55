import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIRECT_PATH } from '../host/http/redirectRoute.ts';
import { guideRulesHost } from '../host/testing/guideHost.ts';
import { isRecord } from '../protocol/guards.ts';
import { launchChromium } from './support/chromium.ts';
import { rowName, runCheckPage } from './support/hostCheckPage.ts';

// A host written from the guide's rules alone (its confine, its URL rule for httpGet) must pass
// the check page the guide tells it to run: no row fails, and a row the rules keep it from
// running says so and why.
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Rows no host runs: calls that end, close or install, and a symlink a page cannot make. */
const NEVER_RUN = [
  'per_des_helper.clickOK: answers null',
  'per_des_helper.closeFlutter: answers null',
  'download_helper.inastallApp: answers null, then installs',
  'platform file calls: refuse a symbolic link at or below the module folders (PATH_FORBIDDEN; deleteFile removes the link itself)',
  'platform.httpGet: a redirect from https down to http: URL_FORBIDDEN',
  'platform.httpProgress: a full disk during the copy: FILE_ERROR with errno "ENOSPC"',
  'platform.exit: answers null, then ends the process',
];
const CLOSED_PORT = 'platform.httpGet: HTTP_NO_RESPONSE for a closed port';
const HOPS =
  'platform.httpGet: followed redirects: 5 hops reach the package, a 6th is URL_FORBIDDEN';
const REDIRECT =
  'platform.httpGet: followRedirects false: the 3xx comes back as it is, with its location';

describe('a host that follows the guide literally, under the host check', () => {
  it.each([
    {
      setup: 'getUrl answers the package itself',
      options: {},
      notRun: {
        [CLOSED_PORT]: /URL_FORBIDDEN.*§13/,
        [REDIRECT]: /getUrl answer a URL that redirects/,
        [HOPS]: /refused .* itself/,
      },
    },
    {
      setup: 'getUrl answers a URL that redirects to the package (a QA build)',
      options: { redirectingPackageUrl: true },
      notRun: { [CLOSED_PORT]: /URL_FORBIDDEN.*§13/, [HOPS]: /refused .* itself/ },
    },
  ])('passes with 0 failed when $setup', async ({ options, notRun }) => {
    const { report, leftFiles, host } = await runCheckPage(browser, guideRulesHost(options));
    const rows = (outcome: string) => report.results.filter((row) => row.outcome === outcome);
    expect(rows('fail'), JSON.stringify(rows('fail'), null, 1)).toEqual([]);
    expect(report.failed).toBe(0);
    expect(rows('not run').map(rowName).sort()).toEqual(
      [...NEVER_RUN, ...Object.keys(notRun)].sort(),
    );
    for (const [row, reason] of Object.entries(notRun)) {
      expect(report.results.find((result) => rowName(result) === row)?.got).toMatch(reason);
    }
    expect(leftFiles).toEqual([]);
    // The rule held: whatever else the page asked for was refused.
    const allowed = [host.samplePackageUrl, new URL(REDIRECT_PATH, host.url).href];
    const letThrough = host
      .calls()
      .filter((call) => call.method === 'httpGet' && call.outcome === 'ok')
      .map((call) => (isRecord(call.args) ? String(call.args.url) : ''))
      .filter((url) => !allowed.includes(url));
    expect(letThrough).toEqual([]);
  });
});
