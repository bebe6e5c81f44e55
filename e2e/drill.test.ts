import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DrillHost, packagePath, startDrillHost } from '../bench/drillHost.ts';
import { cutDrill, cutOffsets, type DrillContext, serverDrill } from '../bench/drills.ts';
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
  await browser?.close();
  await proxied?.close();
  await proxy?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('a download cut five times ends identical after five retries', async () => {
  proxy.ranges.length = 0;
  const offsets = cutOffsets(7, 5, proxied.sample.length);
  // What sits in socket buffers at each cut grows with the machine's load; this test is about
  // the file and the resumes, `npm run drill` holds the tight byte budget.
  const detail = await cutDrill(7, offsets, 4 * 1024 * 1024).run(context);
  expect(detail).toMatch(/^sha256 identical/);
  // Each retry asked for the rest of the file on disk, never for less than what the cut left.
  const starts = proxy.ranges.map((range) => Number(/^bytes=(\d+)-$/.exec(range)?.[1]));
  expect(starts).toHaveLength(6);
  expect(starts.every((start, index) => start >= (starts[index - 1] ?? 0))).toBe(true);
});

it.each([
  { name: '206 starting elsewhere', fault: { kind: 'shiftRange', by: 4096 } as const },
  { name: 'a redirect on the ranged request', fault: { kind: 'redirectRanged' } as const },
  { name: 'a missing content-length', fault: { kind: 'noContentLength' } as const },
])('$name: a dialog, the file never damaged, the retry completes it', async ({ name, fault }) => {
  const detail = await serverDrill({ name, fault, partial: { length: 1_000_000 } }).run(context);
  expect(detail).toMatch(/install ok$/);
});
