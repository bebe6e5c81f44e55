/**
 * npm run bench: the update screen's download against curl from the same server, its paints
 * and longest task while downloading, the page's heap and the host's resident memory at
 * 256 MB and 1 GB, the permission screen's start-up against a static page, the bundle's gzip
 * size and the bytes the server sent per package byte. Prints one table and writes
 * bench/results.json. Every figure is the median of interleaved runs unless its note says
 * otherwise.
 */

import { rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { bundleSize, ensureBuilt, snapshotDist } from './bundle.ts';
import {
  type CurlRun,
  curlRun,
  downloadPath,
  MB,
  type ModuleRun,
  moduleRun,
} from './downloadRun.ts';
import { HostProcess } from './hostProcess.ts';
import { startupMs } from './startup.ts';
import { type Figure, formatTable, median, statusOf } from './summary.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GB_RUNS = Number(process.env.BENCH_GB_RUNS ?? 5);
/** Kept between runs of the bench: the sample packages take a while to write. */
const WORK_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'prelaunch-bench');
const SMALL_MB = 256;
const LARGE_MB = 1024;

const started = performance.now();
const say = (line: string) =>
  console.log(`[bench ${((performance.now() - started) / 1000).toFixed(0)}s] ${line}`);

interface SizeResult {
  sizeMb: number;
  module: ModuleRun[];
  curl: CurlRun[];
  ratios: number[];
}

/** Interleaved pairs, the order swapped every other run so that drift hits both alike. */
async function downloads(
  browser: Browser,
  host: HostProcess,
  sizeMb: number,
  runs: number,
  withCurl: boolean,
): Promise<SizeResult> {
  const result: SizeResult = { sizeMb, module: [], curl: [], ratios: [] };
  const size = sizeMb * MB;
  const timeoutMs = Math.max(60_000, sizeMb * 200);
  for (let run = 0; run < runs; run++) {
    let curl: CurlRun | undefined;
    if (withCurl && run % 2 === 0) curl = await curlRun(host, size);
    const module = await moduleRun(browser, host, size, timeoutMs);
    if (withCurl && run % 2 === 1) curl = await curlRun(host, size);
    result.module.push(module);
    if (curl) {
      result.curl.push(curl);
      result.ratios.push(module.mbPerSecond / curl.mbPerSecond);
    }
    say(
      `${sizeMb} MB run ${run + 1}/${runs}: module ${module.mbPerSecond.toFixed(0)} MB/s` +
        (curl ? `, curl ${curl.mbPerSecond.toFixed(0)} MB/s` : '') +
        `, ${module.changedFramesPerSecond.toFixed(1)} paints/s, heap ${(module.pageHeapPeakBytes / MB).toFixed(1)} MB, host +${((module.hostRssPeakBytes - module.hostRssBeforeBytes) / MB).toFixed(1)} MB${module.installOk ? '' : ', INSTALL MISMATCH'}`,
    );
  }
  await rm(downloadPath(host), { force: true });
  return result;
}

async function withHost<T>(sizeMb: number, dist: string, work: (host: HostProcess) => Promise<T>) {
  const host = await HostProcess.start({
    port: 0,
    dataDir: join(WORK_DIR, `host-${sizeMb}`),
    packageSizeMb: sizeMb,
    distDir: dist,
    imagesDir: join(REPO_ROOT, 'images'),
  });
  try {
    return await work(host);
  } finally {
    await host.stop();
  }
}

const of = (runs: readonly ModuleRun[], pick: (run: ModuleRun) => number) => runs.map(pick);

function sizeFigures(result: SizeResult): Figure[] {
  const { sizeMb, module } = result;
  const label = sizeMb >= 1024 ? `${sizeMb / 1024} GB` : `${sizeMb} MB`;
  const n = module.length;
  const figures: Figure[] = [
    {
      name: `download ${label}: module`,
      value: median(of(module, (run) => run.mbPerSecond)),
      unit: 'MB/s',
      digits: 0,
      runs: n,
      note: `host CPU ${median(of(module, (run) => run.hostCpuMs)).toFixed(0)} ms`,
    },
  ];
  if (result.curl.length > 0) {
    figures.push(
      {
        name: `download ${label}: curl -s -o FILE`,
        value: median(result.curl.map((run) => run.mbPerSecond)),
        unit: 'MB/s',
        digits: 0,
        runs: result.curl.length,
        note: `host CPU ${median(result.curl.map((run) => run.hostCpuMs)).toFixed(0)} ms`,
      },
      {
        name: `download ${label}: ratio module/curl`,
        value: median(result.ratios),
        unit: '',
        digits: 2,
        target: { comparison: '>=', limit: 0.9 },
        runs: result.ratios.length,
        note: 'median of the per-pair ratios',
      },
    );
  }
  const worstTask = Math.max(...of(module, (run) => run.longestTaskMs));
  figures.push(
    {
      name: `download ${label}: paints per second`,
      value: median(of(module, (run) => run.changedFramesPerSecond)),
      unit: '/s',
      digits: 1,
      target: { comparison: '<=', limit: 60 },
      runs: n,
      note: `frames with a DOM change; ${median(of(module, (run) => run.commitsPerSecond)).toFixed(1)} renders/s, at most ${Math.max(...of(module, (run) => run.maxCommitsPerFrame))} in a frame, ${median(of(module, (run) => run.blocks)).toFixed(0)} blocks`,
    },
    {
      name: `download ${label}: longest task`,
      value: worstTask,
      unit: 'ms',
      digits: 0,
      target: { comparison: '<=', limit: 50 },
      runs: n,
      note:
        (module.every((run) => run.longTaskTimingAvailable) ? '' : 'no long-task timing; ') +
        (worstTask === 0 ? 'worst of all runs: none over 50 ms' : 'worst of all runs'),
    },
    {
      name: `download ${label}: page JS heap peak`,
      value: median(of(module, (run) => run.pageHeapPeakBytes)) / MB,
      unit: 'MB',
      digits: 1,
      target: { comparison: '<', limit: 16 },
      runs: n,
      note: 'Runtime.getHeapUsage every 50 ms',
    },
    {
      name: `download ${label}: host resident growth`,
      value: median(of(module, (run) => run.hostRssPeakBytes - run.hostRssBeforeBytes)) / MB,
      unit: 'MB',
      digits: 1,
      target: { comparison: '<', limit: 64 },
      runs: n,
      note: `peak ${(median(of(module, (run) => run.hostRssPeakBytes)) / MB).toFixed(0)} MB over ${(median(of(module, (run) => run.hostRssBeforeBytes)) / MB).toFixed(0)} MB before (VmHWM)`,
    },
    {
      name: `download ${label}: bytes served / package`,
      value: median(of(module, (run) => run.bytesServed)) / (sizeMb * MB),
      unit: '',
      digits: 4,
      target: { comparison: '<=', limit: 1.001 },
      runs: n,
      note: `+${(median(of(module, (run) => run.bytesServed - sizeMb * MB)) / 1024).toFixed(0)} KB`,
    },
  );
  return figures;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const dist = await snapshotDist(WORK_DIR);
  const bundle = await bundleSize(dist);
  const browser = await launchChromium();
  const cores = availableParallelism();
  const machine = `${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, Chromium ${browser.version()}`;
  say(machine);
  try {
    const startup = { module: [] as number[], static: [] as number[] };
    const small = await withHost(SMALL_MB, dist, async (host) => {
      say(`host ${host.ready.url} (pid ${host.pid}), ${SMALL_MB} MB package`);
      for (let run = 0; run < RUNS; run++) {
        const order =
          run % 2 === 0 ? (['module', 'static'] as const) : (['static', 'module'] as const);
        for (const which of order)
          startup[which].push(await startupMs(browser, host.ready.url, which));
      }
      say(
        `start-up: module ${median(startup.module).toFixed(0)} ms, static ${median(startup.static).toFixed(0)} ms`,
      );
      return downloads(browser, host, SMALL_MB, RUNS, true);
    });
    const large = await withHost(LARGE_MB, dist, async (host) => {
      say(`host ${host.ready.url} (pid ${host.pid}), ${LARGE_MB} MB package`);
      return downloads(browser, host, LARGE_MB, GB_RUNS, true);
    });

    const growth = (result: SizeResult) =>
      median(of(result.module, (run) => run.hostRssPeakBytes - run.hostRssBeforeBytes)) / MB;
    const heap = (result: SizeResult) =>
      median(of(result.module, (run) => run.pageHeapPeakBytes)) / MB;
    const figures: Figure[] = [
      ...sizeFigures(small),
      ...sizeFigures(large),
      {
        name: 'host growth: 1 GB minus 256 MB',
        value: growth(large) - growth(small),
        unit: 'MB',
        digits: 1,
        target: { comparison: '<', limit: 16 },
        runs: Math.min(small.module.length, large.module.length),
        note: 'flat as the package grows',
      },
      {
        name: 'page heap: 1 GB minus 256 MB',
        value: heap(large) - heap(small),
        unit: 'MB',
        digits: 1,
        target: { comparison: '<', limit: 2 },
        runs: Math.min(small.module.length, large.module.length),
        note: 'flat as the package grows',
      },
      {
        name: 'start-up: permission screen shown',
        value: median(startup.module),
        unit: 'ms',
        digits: 0,
        runs: startup.module.length,
        note: 'navigation to opacity 1 with every picture painted (Element Timing)',
      },
      {
        name: 'start-up: static page, same pictures',
        value: median(startup.static),
        unit: 'ms',
        digits: 0,
        runs: startup.static.length,
        note: 'bench/startupStatic.html',
      },
      {
        name: 'start-up: ratio module/static',
        value: median(startup.module) / median(startup.static),
        unit: '',
        digits: 2,
        target: { comparison: '<=', limit: 1.3 },
        runs: startup.module.length,
      },
      {
        name: 'bundle: JavaScript, gzip',
        value: bundle.jsGzipBytes / 1000,
        unit: 'kB',
        digits: 2,
        target: { comparison: '<=', limit: 15 },
        runs: 1,
        note: `${(bundle.jsBytes / 1000).toFixed(1)} kB raw; CSS ${(bundle.cssGzipBytes / 1000).toFixed(2)} kB gzip; kB = 1000 bytes`,
      },
    ];
    const minutes = (performance.now() - started) / 60_000;
    const title = `prelaunch bench: ${machine}; ${minutes.toFixed(1)} min`;
    console.log(`\n${formatTable(title, figures)}`);
    const missed = figures.filter((figure) => statusOf(figure) === 'MISSED');
    console.log(missed.length === 0 ? '\nall targets met' : `\n${missed.length} target(s) missed`);
    const results = {
      at: new Date().toISOString(),
      machine: { cores, cpu: cpus()[0]?.model, node: process.version, chromium: browser.version() },
      minutes,
      figures: figures.map((figure) => ({ ...figure, status: statusOf(figure) })),
      runs: { small, large, startup, bundle },
    };
    await writeFile(
      join(REPO_ROOT, 'bench', 'results.json'),
      `${JSON.stringify(results, null, 2)}\n`,
    );
  } finally {
    await browser.close();
  }
}

await main();
