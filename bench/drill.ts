/**
 * npm run drill: the update screen in Chromium through the development host and a
 * fault-injecting proxy in front of its package server. One line per drill, then
 * "N passed, N failed"; the exit code is 1 when a drill failed.
 *
 * The page's stall bound is the product's own (BODY_STALL_TIMEOUT_MS, 30 s): the stalling
 * drill waits it out rather than changing it.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildBundle, snapshotDist } from './bundle.ts';
import { type DrillHost, packagePath, startDrillHost } from './drillHost.ts';
import { DrillFailure } from './drillPage.ts';
import {
  cutDrill,
  cutOffsets,
  type Drill,
  fullDiskDrill,
  type Replacement,
  refusedInstallDrill,
  replacedDrill,
  serverDrill,
} from './drills.ts';
import { startFaultProxy } from './faultProxy.ts';

const MB = 1024 * 1024;
const SIZE_MB = 64;
/**
 * All 25 offsets go into a single cutDrill, which counts as one in the final totals.
 */
const CUTS = 25;
const WORK_DIR = process.env.DRILL_DIR ?? join(tmpdir(), 'prelaunch-drill');
/**
 * Without DRILL_SEED the clock picks the seed, below 2 ** 31, so the cuts vary between runs; main
 * prints it, and passing it back through DRILL_SEED gives cutOffsets the same input again.
 */
const seed = Number(process.env.DRILL_SEED ?? Date.now() % 2 ** 31);
/** The package on the server replaced between a cut and the resume. */
const REPLACEMENTS: Replacement[] = [
  { name: 'same size', sizeChange: 0 },
  { name: 'another size', sizeChange: MB + 7 },
  {
    name: 'same size, the length request still at the old one',
    sizeChange: 0,
    lengthFromOld: true,
  },
];

/**
 * Resolves with the exit code. A failing drill is counted and the next one still runs, while an
 * error in the setup rejects and ends the whole run.
 */
async function main(): Promise<number> {
  await buildBundle();
  const dist = await snapshotDist(WORK_DIR);
  // The proxy starts before the host because its origin is part of the package URL the host hands
  // to the page.
  const proxy = await startFaultProxy();
  const proxied = await startDrillHost({
    dataDir: join(WORK_DIR, 'proxied'),
    sizeMb: SIZE_MB,
    distDir: dist,
    packageUrl: `${proxy.origin}${packagePath()}`,
  });
  // The host's port is known only once it has started, so the proxy learns its upstream here,
  // before a page can ask for anything.
  proxy.upstream = proxied.host.url.replace(/\/$/, '');
  // Well below the 64 MB package, so appends reach the limit partway through the download.
  const fullLimit = 24 * MB;
  let full: DrillHost | undefined;
  const browser = await launchChromium();
  console.log(`drills: ${SIZE_MB} MB package through ${proxy.origin}, cut seed ${seed}`);

  const size = proxied.sample.length;
  // Building the list runs nothing yet. Partial lengths such as 10 * MB + 123 = 10,485,883 bytes
  // fall off the megabyte boundaries, and the oversize partial is the whole package plus 1000
  // bytes.
  const drills: Drill[] = [
    cutDrill(seed, cutOffsets(seed, CUTS, size)),
    cutDrill(seed, [40_123], undefined, 'a cut within the first 64 KB'),
    serverDrill({
      name: '200 ignoring Range',
      fault: { kind: 'ignoreRange' },
      partial: { length: 10 * MB + 123 },
    }),
    serverDrill({
      name: '206 starting elsewhere',
      fault: { kind: 'shiftRange', by: 4096 },
      partial: { length: 10 * MB + 123 },
    }),
    serverDrill({
      name: '416 for an oversize partial',
      fault: { kind: 'refuseRange' },
      partial: { length: size, extraBytes: 1000 },
    }),
    serverDrill({ name: 'a redirect on the ranged request', fault: { kind: 'redirectRanged' } }),
    serverDrill({ name: 'a body that stalls', fault: { kind: 'stall', after: 3 * MB + 17 } }),
    serverDrill({ name: 'a missing content-length', fault: { kind: 'noContentLength' } }),
    ...REPLACEMENTS.map((replacement) =>
      replacedDrill(replacement, 20 * MB + 321, join(WORK_DIR, 'replaced')),
    ),
    serverDrill({
      name: 'gzip on every answer, whatever was asked',
      fault: { kind: 'gzip', lengthToo: true },
      partial: { length: 10 * MB + 123 },
      expect: 'failure',
      fileUnchanged: true,
    }),
    serverDrill({
      name: 'gzip on the ranged answer, whatever was asked',
      fault: { kind: 'gzip', lengthToo: false },
      partial: { length: 10 * MB + 123 },
      expect: 'failure',
      fileUnchanged: true,
    }),
    ...([301, 302] as const).map((status) =>
      serverDrill({
        name: `a package URL answering ${status}`,
        fault: { kind: 'redirectUrl', status },
        expect: 'complete',
      }),
    ),
    serverDrill({
      name: 'a server that never sends a status line',
      fault: { kind: 'silent' },
      partial: { length: 10 * MB + 123 },
      expect: 'failure',
      fileUnchanged: true,
    }),
    serverDrill({
      name: '206 answers capped at 1 MB',
      fault: { kind: 'capRanges', max: MB },
      partial: { length: 10 * MB + 123 },
      expect: 'complete',
    }),
    refusedInstallDrill(),
    fullDiskDrill(fullLimit, () => {
      // Read when the drill runs, not when the list is built: at that point the host is still
      // undefined.
      if (!full) throw new DrillFailure('no full-disk host');
      return full;
    }),
  ];

  let passed = 0;
  let failed = 0;
  try {
    // Started inside the try, so that if it fails the browser, the first host and the proxy are
    // still closed.
    full = await startDrillHost({
      dataDir: join(WORK_DIR, 'full'),
      sizeMb: SIZE_MB,
      distDir: dist,
      appendLimitBytes: fullLimit,
    });
    // One at a time, since the drills share the proxy and the proxied host's single save path.
    for (const drill of drills) {
      const started = Date.now();
      try {
        const detail = await drill.run({ browser, proxied, proxy });
        passed++;
        console.log(
          `ok    ${drill.name}: ${detail} [${((Date.now() - started) / 1000).toFixed(1)} s]`,
        );
      } catch (error) {
        // Whatever a drill throws counts as its failure, not only a DrillFailure.
        failed++;
        const reason = error instanceof Error ? error.message : String(error);
        console.log(`FAIL  ${drill.name}: ${reason}`);
      }
    }
  } finally {
    // The browser goes first, so no page is still downloading when the hosts and the proxy close.
    // Closing a host also deletes its downloaded file and record; the sample packages and the dist
    // copy stay in WORK_DIR.
    await browser.close();
    await proxied.close();
    await full?.close();
    await proxy.close();
  }
  // Counted from the start of the process, so the build and setup are included, unlike in the
  // seconds printed per drill.
  const minutes = (performance.now() / 60_000).toFixed(1);
  console.log(`${passed} passed, ${failed} failed (${minutes} min)`);
  return failed === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
process.exitCode = await main();
