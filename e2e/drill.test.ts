/*
 * Runs a few fault drills against one browser, one proxy and one host that all tests here share
 * through context. The screen's package URL points at the proxy, which passes requests on to the
 * host and puts the faults in between. A drill does its own driving and checking and returns a
 * line of detail, whose wording the tests match to see how it ended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DrillHost, packagePath, startDrillHost } from '../bench/drillHost.ts';
import {
  cutDrill,
  cutOffsets,
  type DrillContext,
  refusedInstallDrill,
  replacedDrill,
  serverDrill,
} from '../bench/drills.ts';
import { type FaultProxy, startFaultProxy } from '../bench/faultProxy.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { launchChromium } from './support/chromium.ts';
import { requireBundle } from './support/downloadScreen.ts';

// A few of `npm run drill`'s drills, small: the update screen through a proxy that cuts and
// misbehaves, every completion checked by the host's install check.
let browser: Browser;
let proxy: FaultProxy;
let proxied: DrillHost;
let dataDir: string;
let context: DrillContext;

beforeAll(async () => {
  requireBundle();
  dataDir = await mkdtemp(join(tmpdir(), 'drill-e2e-'));
  // Proxy and host need each other's address. The proxy starts first because its origin goes into
  // the host's package URL; its upstream can be set only once the host has a URL. Both must be
  // done before a drill runs.
  proxy = await startFaultProxy();
  proxied = await startDrillHost({
    dataDir,
    sizeMb: 4,
    distDir: join(REPO_ROOT, 'dist'),
    packageUrl: `${proxy.origin}${packagePath()}`,
  });
  proxy.upstream = proxied.host.url.replace(/\/$/, '');
  browser = await launchChromium();
  context = { browser, proxied, proxy };
});

afterAll(async () => {
  // Each close is optional because a failed start may leave later variables unset. The directory
  // is removed after the host that uses it.
  await browser?.close();
  await proxied?.close();
  await proxy?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('a download cut five times ends identical after five retries', async () => {
  // The proxy's list outlives a single test, so it is emptied in place to count just this drill's
  // requests.
  proxy.ranges.length = 0;
  const offsets = cutOffsets(7, 5, proxied.sample.length);
  const detail = await cutDrill(7, offsets).run(context);
  expect(detail).toMatch(/^sha256 identical/);
  // Each retry asked for the rest of the file on disk, never for less than what the cut left.
  const starts = proxy.ranges.map((range) => Number(/^bytes=(\d+)-$/.exec(range)?.[1]));
  // Six requests are the first attempt and its five retries. A header that is not an open-ended
  // range gives NaN, which fails the comparison below; equal neighbours pass, as after a cut that
  // left no new bytes.
  expect(starts).toHaveLength(6);
  expect(starts.every((start, index) => start >= (starts[index - 1] ?? 0))).toBe(true);
});

it.each([
  { name: '206 starting elsewhere', fault: { kind: 'shiftRange', by: 4096 } as const },
  { name: 'a redirect on the ranged request', fault: { kind: 'redirectRanged' } as const },
  { name: 'a missing content-length', fault: { kind: 'noContentLength' } as const },
])('$name: a dialog, the file never damaged, the retry completes it', async ({ name, fault }) => {
  // Matching the end of the detail line leaves open which dialog came first. The stricter tests
  // below also pin its beginning.
  const detail = await serverDrill({ name, fault, partial: { length: 1_000_000 } }).run(context);
  expect(detail).toMatch(/install ok$/);
});

const MB = 1024 * 1024;

it.each([
  { name: 'a package URL answering 302', fault: { kind: 'redirectUrl', status: 302 } as const },
  { name: 'a package URL answering 301', fault: { kind: 'redirectUrl', status: 301 } as const },
  { name: '206 answers capped at 1 MB', fault: { kind: 'capRanges', max: MB } as const },
])('$name: the screen completes the download with the fault in place', async ({ name, fault }) => {
  // Here the fault is no reason to fail: the detail has to begin with the completion dialog, so an
  // outcome reached through a failure and a retry does not match.
  const detail = await serverDrill({
    name,
    fault,
    partial: { length: 1_000_000 },
    expect: 'complete',
  }).run(context);
  expect(detail).toMatch(/^completion dialog .*install ok$/);
});

it.each([
  { name: 'gzip on every answer', lengthToo: true },
  { name: 'gzip on the ranged answer', lengthToo: false },
])(
  '$name: the failure dialog, the file as it was, the retry completes',
  async ({ name, lengthToo }) => {
    const detail = await serverDrill({
      name,
      fault: { kind: 'gzip', lengthToo },
      partial: { length: 1_000_000 },
      expect: 'failure',
      fileUnchanged: true,
    }).run(context);
    // The count in the pattern equals the partial length given above, so a file that was shortened
    // or extended by the compressed answer would not match.
    expect(detail).toMatch(/^failure dialog .*\(1000000 bytes kept\), retry complete, install ok$/);
  },
);

it.each([
  { name: 'same size', sizeChange: 0 },
  { name: 'another size', sizeChange: 12_345 },
  {
    name: 'same size, the length request still at the old one',
    sizeChange: 0,
    lengthFromOld: true,
  },
])(
  'the package replaced after a cut, $name: the new package whole, never a mix',
  async (replacement) => {
    // With sizeChange 0 the length cannot reveal the replacement, and in the last case the length
    // request still describes the old package. The files go into a directory of their own below
    // dataDir.
    const detail = await replacedDrill(replacement, 1_300_001, join(dataDir, 'replaced')).run(
      context,
    );
    expect(detail).toMatch(/the new package, byte for byte$/);
  },
);

it('an install the host refuses: the file and its record emptied, the retry downloads again', async () => {
  const detail = await refusedInstallDrill().run(context);
  // The detail must end in an accepted install, so the refusal alone does not pass; the download
  // after it has to succeed as well.
  expect(detail).toMatch(/install ok$/);
});
