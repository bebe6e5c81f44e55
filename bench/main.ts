/**
 * npm run bench: the update screen's download against curl, both timed end to end, in two
 * regimes: a phone-class link (Debian's nginx with `limit_rate 100m` on the package location,
 * 256 MB) and unthrottled loopback (1 GB), plus the development host's own package route at
 * 1 GB against the same nginx; the screen's paints and longest task while downloading, the
 * page's heap and the host's resident memory, the bytes the server sent per package byte, the
 * permission screen's start-up against a static page and the bundle's gzip size. Prints one
 * table and writes bench/results.json. Every figure is the median of interleaved runs, with
 * their spread, unless its note says otherwise.
 */

import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { cachedSha256File } from '../host/fileDigest.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { PACKAGES_PREFIX } from '../host/http/packageRoute.ts';
import { ensureSamplePackage, type SamplePackage } from '../host/samplePackage.ts';
import { buildBundle, bundleSize, snapshotDist } from './bundle.ts';
import {
  type CurlRun,
  curlRun,
  downloadPath,
  hostServed,
  MB,
  type ModuleRun,
  moduleRun,
  type ServedCounter,
} from './downloadRun.ts';
import { HostProcess } from './hostProcess.ts';
import {
  LIMIT_RATE,
  LIMITED_PREFIX,
  NGINX_INSTALL_HINT,
  type Nginx,
  nginxInstalled,
  OPEN_PREFIX,
  startNginx,
} from './nginx.ts';
import { startupMs } from './startup.ts';
import { type Figure, formatTable, median, spread, statusOf, type Target } from './summary.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GB_RUNS = Number(process.env.BENCH_GB_RUNS ?? 5);
/** Kept between runs of the bench: the sample packages take a while to write. */
const WORK_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'prelaunch-bench');
const VERSION = '2.0.1';
const SMALL_MB = 256;
const LARGE_MB = 1024;

const started = performance.now();
const say = (line: string) =>
  console.log(`[bench ${((performance.now() - started) / 1000).toFixed(0)}s] ${line}`);

/** Where a download comes from: the screen through `host`, curl from `url`. */
interface Source {
  label: string;
  host: HostProcess;
  url: string;
  served: ServedCounter;
  /** The development host when it serves the package itself, for curl's host CPU. */
  serving?: HostProcess;
}

/** One source's runs: module and curl in pairs, and the ratio of each pair. */
interface Series {
  label: string;
  module: ModuleRun[];
  curl: CurlRun[];
  ratios: number[];
}

const newSeries = (label: string): Series => ({ label, module: [], curl: [], ratios: [] });

/** What nginx's access log says it sent of the package's body at `prefix`, per download. */
function nginxServed(nginx: Nginx, prefix: string): ServedCounter {
  return {
    async begin() {
      await nginx.takeServed();
      return async () => {
        // nginx logs a request when it ends; a cancelled length request ends a moment later.
        await new Promise((done) => setTimeout(done, 200));
        const lines = (await nginx.takeServed()).filter((line) =>
          line.uri.startsWith(`${prefix}/`),
        );
        return {
          bytes: lines.reduce((sum, line) => sum + line.bodyBytes, 0),
          requests: lines.map(
            (line) => `${line.status} ${line.range || 'whole'}: ${line.bodyBytes}`,
          ),
        };
      };
    },
  };
}

function sha256Cached(sample: SamplePackage): Promise<string> {
  return cachedSha256File(sample.path);
}

/** The sample package the development host of `dataDir` serves, written now if missing. */
function samplePackage(sizeMb: number): Promise<SamplePackage> {
  return ensureSamplePackage(join(WORK_DIR, `host-${sizeMb}`, 'packages'), VERSION, sizeMb * MB);
}

async function startHost(
  dist: string,
  dataDir: string,
  sizeMb: number,
  extra: { packageUrl?: string; packageSha256?: string } = {},
): Promise<HostProcess> {
  const host = await HostProcess.start({
    port: 0,
    dataDir,
    packageSizeMb: sizeMb,
    packageVersion: VERSION,
    distDir: dist,
    ...extra,
  });
  say(`host ${host.ready.url} (pid ${host.pid}): getUrl answers ${host.ready.packageUrl}`);
  return host;
}

/** One module download and one curl download from `source`, the order given by `curlFirst`. */
async function pair(
  browser: Browser,
  source: Source,
  series: Series,
  size: number,
  curlFirst: boolean,
): Promise<void> {
  const file = join(WORK_DIR, 'curl-package.bin');
  // Each timed run starts on a settled file system: the previous run's file is written back or
  // deleted (with its discards) before, not while, the next one writes.
  const curl = async () => {
    await settleFileSystem();
    return curlRun(source.url, file, size, source.serving);
  };
  const timeoutMs = Math.max(60_000, (size / MB) * 200);
  const before = curlFirst ? await curl() : undefined;
  await settleFileSystem();
  const module = await moduleRun(browser, source.host, size, timeoutMs, source.served);
  const after = curlFirst ? before : await curl();
  if (!after) return;
  series.module.push(module);
  series.curl.push(after);
  series.ratios.push(module.mbPerSecond / after.mbPerSecond);
  await rm(downloadPath(source.host), { force: true });
  say(
    `${source.label}: module ${module.mbPerSecond.toFixed(0)} MB/s end to end (${module.afterHttpGetSeconds.toFixed(2)} s after httpGet), curl ${after.mbPerSecond.toFixed(0)} MB/s, ratio ${(module.mbPerSecond / after.mbPerSecond).toFixed(3)}, ${module.changedFramesPerSecond.toFixed(1)} paints/s, heap ${(module.pageHeapPeakBytes / MB).toFixed(1)} MB, host +${((module.hostRssPeakBytes - module.hostRssBeforeBytes) / MB).toFixed(1)} MB, served ${(module.bytesServed / size).toFixed(4)}, taken in ${(module.bytesTakenIn / size).toFixed(4)}${module.servedRequests.length > 0 ? ` (${module.servedRequests.join(', ')})` : ''}${module.installOk ? '' : ', INSTALL MISMATCH'}`,
  );
}

const of = (runs: readonly ModuleRun[], pick: (run: ModuleRun) => number) => runs.map(pick);

/**
 * `sync`: the kernel's deferred work for what the previous run wrote and removed (writeback,
 * ext4's discards of a deleted GB) would otherwise fall on whichever run comes next.
 */
async function settleFileSystem(): Promise<void> {
  await promisify(execFile)('sync', []);
}

/** The median of `values` with their spread; no values is "not measured". */
function figure(
  name: string,
  values: readonly number[],
  unit: string,
  digits: number,
  extra: { target?: Target; note?: string } = {},
): Figure {
  const range = spread(values);
  return {
    name,
    value: median(values),
    unit,
    digits,
    runs: values.length,
    ...(range ? { spread: range } : {}),
    ...extra,
  };
}

/** The figures of one series: speeds, their ratio, paints, tasks, memory and bytes served. */
function seriesFigures(
  series: Series,
  sizeMb: number,
  targets: { ratio?: number; served?: number; heap?: boolean; host?: boolean },
  servedBy: string,
): Figure[] {
  const { label, module, curl } = series;
  const size = sizeMb * MB;
  const longest = of(module, (run) => run.longestTaskMs);
  const worstTask = longest.length === 0 ? Number.NaN : Math.max(...longest);
  const target = (comparison: Target['comparison'], limit: number | undefined) =>
    limit === undefined ? {} : { target: { comparison, limit } };
  return [
    figure(
      `${label}: module`,
      of(module, (run) => run.mbPerSecond),
      'MB/s',
      0,
      {
        note: `page opened to completion dialog; ${median(of(module, (run) => run.afterHttpGetSeconds)).toFixed(2)} s of ${median(of(module, (run) => run.seconds)).toFixed(2)} s after the first httpGet`,
      },
    ),
    figure(
      `${label}: curl -s -o FILE`,
      curl.map((run) => run.mbPerSecond),
      'MB/s',
      0,
      {
        note: "curl's %{time_total}",
      },
    ),
    figure(`${label}: ratio module/curl`, series.ratios, '', 3, {
      ...target('>=', targets.ratio),
      note: 'median of the per-pair ratios',
    }),
    figure(
      `${label}: paints per second`,
      of(module, (run) => run.changedFramesPerSecond),
      '/s',
      1,
      {
        ...target('<=', 60),
        note: `frames with a DOM change; ${median(of(module, (run) => run.commitsPerSecond)).toFixed(1)} renders/s, at most ${Math.max(0, ...of(module, (run) => run.maxCommitsPerFrame))} in a frame, ${median(of(module, (run) => run.bodyCalls)).toFixed(0)} body calls`,
      },
    ),
    {
      ...figure(`${label}: longest task`, longest, 'ms', 0, {
        ...target('<=', 50),
        note:
          (module.every((run) => run.longTaskTimingAvailable) ? '' : 'no long-task timing; ') +
          (worstTask === 0 ? 'worst of all runs: none over 50 ms' : 'worst of all runs'),
      }),
      value: worstTask,
    },
    figure(
      `${label}: page JS heap peak`,
      of(module, (run) => run.pageHeapPeakBytes / MB),
      'MB',
      1,
      {
        ...target('<', targets.heap ? 16 : undefined),
        note: 'Runtime.getHeapUsage every 50 ms',
      },
    ),
    figure(
      `${label}: host resident growth`,
      of(module, (run) => (run.hostRssPeakBytes - run.hostRssBeforeBytes) / MB),
      'MB',
      1,
      {
        ...target('<', targets.host ? 64 : undefined),
        note: `peak ${(median(of(module, (run) => run.hostRssPeakBytes)) / MB).toFixed(0)} MB over ${(median(of(module, (run) => run.hostRssBeforeBytes)) / MB).toFixed(0)} MB before (VmHWM)`,
      },
    ),
    figure(
      `${label}: bytes served / package`,
      of(module, (run) => run.bytesServed / size),
      '',
      4,
      {
        ...target('<=', targets.served),
        note: `+${(median(of(module, (run) => run.bytesServed - size)) / 1024).toFixed(0)} KB; ${servedBy}`,
      },
    ),
    figure(
      `${label}: bytes taken in / package`,
      of(module, (run) => run.bytesTakenIn / size),
      '',
      4,
      {
        note: `+${(median(of(module, (run) => run.bytesTakenIn - size)) / 1024).toFixed(0)} KB; what the host's HTTP client read from its sockets (/__host/stats bytesReceived)`,
      },
    ),
  ];
}

/** The sample package at `sizeMb` with its digest, for an install check that needs no download. */
async function prepared(sizeMb: number) {
  const sample = await samplePackage(sizeMb);
  return { sample, sha256: await sha256Cached(sample) };
}

interface Measured {
  nginx: string;
  startup: { module: number[]; static: number[] };
  /** Regime 1: nginx with limit_rate on the package location, 256 MB. */
  link: Series;
  /** Regime 2: nginx unthrottled, 1 GB. */
  loopback: Series;
  /** The development host's own package route, 1 GB, interleaved with regime 2. */
  ours: Series;
  /** curl from our route over curl from nginx, per round at 1 GB, into a file. */
  routeOverNginx: number[];
  /** The same to /dev/null: the servers without the disk. */
  routeOverNginxWire: number[];
}

async function measure(browser: Browser, dist: string): Promise<Measured> {
  const measured: Measured = {
    nginx: 'not installed',
    startup: { module: [], static: [] },
    link: newSeries(`phone-class link (nginx limit_rate ${LIMIT_RATE}), ${SMALL_MB} MB`),
    loopback: newSeries(`loopback (nginx), ${LARGE_MB / 1024} GB`),
    ours: newSeries(`loopback (our package route), ${LARGE_MB / 1024} GB`),
    routeOverNginx: [],
    routeOverNginxWire: [],
  };
  const haveNginx = nginxInstalled();
  if (!haveNginx) say(`${NGINX_INSTALL_HINT}; its figures are reported as not measured`);

  // Regime 1, and the start-up runs on the same host.
  const small = await prepared(SMALL_MB);
  const nginxSmall = haveNginx
    ? await startNginx(join(WORK_DIR, `host-${SMALL_MB}`, 'packages'), WORK_DIR)
    : undefined;
  try {
    if (nginxSmall) measured.nginx = nginxSmall.version;
    const linkUrl = nginxSmall && `${nginxSmall.origin}${LIMITED_PREFIX}/${small.sample.name}`;
    const host = await startHost(
      dist,
      join(WORK_DIR, `host-${SMALL_MB}${linkUrl ? '-nginx' : ''}`),
      linkUrl ? 1 : SMALL_MB,
      linkUrl ? { packageUrl: linkUrl, packageSha256: small.sha256 } : {},
    );
    try {
      for (let run = 0; run < RUNS; run++) {
        const order =
          run % 2 === 0 ? (['module', 'static'] as const) : (['static', 'module'] as const);
        for (const which of order)
          measured.startup[which].push(await startupMs(browser, host.ready.url, which));
      }
      say(
        `start-up: module ${median(measured.startup.module).toFixed(0)} ms, static ${median(measured.startup.static).toFixed(0)} ms`,
      );
      if (nginxSmall && linkUrl) {
        const source: Source = {
          label: measured.link.label,
          host,
          url: linkUrl,
          served: nginxServed(nginxSmall, LIMITED_PREFIX),
        };
        for (let run = 0; run < RUNS; run++) {
          await pair(browser, source, measured.link, small.sample.size, run % 2 === 0);
        }
      }
    } finally {
      await host.stop();
    }
  } finally {
    await nginxSmall?.stop();
  }

  // Regime 2 and our own route, interleaved round by round.
  const large = await prepared(LARGE_MB);
  const packages = join(WORK_DIR, `host-${LARGE_MB}`, 'packages');
  const nginxLarge = haveNginx ? await startNginx(packages, WORK_DIR) : undefined;
  const openUrl = nginxLarge && `${nginxLarge.origin}${OPEN_PREFIX}/${large.sample.name}`;
  const hosts: HostProcess[] = [];
  try {
    const own = await startHost(dist, join(WORK_DIR, `host-${LARGE_MB}`), LARGE_MB, {
      packageSha256: large.sha256,
    });
    hosts.push(own);
    const oursSource: Source = {
      label: measured.ours.label,
      host: own,
      url: own.ready.packageUrl,
      served: hostServed(own),
      serving: own,
    };
    let nginxSource: Source | undefined;
    if (nginxLarge && openUrl) {
      const pointed = await startHost(dist, join(WORK_DIR, `host-${LARGE_MB}-nginx`), 1, {
        packageUrl: openUrl,
        packageSha256: large.sha256,
      });
      hosts.push(pointed);
      nginxSource = {
        label: measured.loopback.label,
        host: pointed,
        url: openUrl,
        served: nginxServed(nginxLarge, OPEN_PREFIX),
      };
    }
    for (let run = 0; run < GB_RUNS; run++) {
      // nginx, then ours, then the other way round: drift hits both sources and both tools alike.
      const forward = run % 2 === 0;
      const steps: (() => Promise<void>)[] = [];
      if (nginxSource) {
        const source = nginxSource;
        steps.push(() => pair(browser, source, measured.loopback, large.sample.size, forward));
      }
      steps.push(() => pair(browser, oursSource, measured.ours, large.sample.size, forward));
      for (const step of forward ? steps : steps.reverse()) await step();
      const nginxCurl = measured.loopback.curl.at(-1);
      const oursCurl = measured.ours.curl.at(-1);
      if (nginxSource && nginxCurl && oursCurl) {
        measured.routeOverNginx.push(oursCurl.mbPerSecond / nginxCurl.mbPerSecond);
        const wire = (source: Source) =>
          curlRun(source.url, null, large.sample.size, source.serving);
        const first = await wire(forward ? nginxSource : oursSource);
        const second = await wire(forward ? oursSource : nginxSource);
        const [fromNginx, fromOurs] = forward ? [first, second] : [second, first];
        measured.routeOverNginxWire.push(fromOurs.mbPerSecond / fromNginx.mbPerSecond);
        say(
          `curl -o /dev/null: nginx ${fromNginx.mbPerSecond.toFixed(0)} MB/s, our route ${fromOurs.mbPerSecond.toFixed(0)} MB/s`,
        );
      }
    }
  } finally {
    for (const host of hosts) await host.stop();
    await nginxLarge?.stop();
  }
  return measured;
}

async function main(): Promise<void> {
  await buildBundle();
  const dist = await snapshotDist(WORK_DIR);
  const bundle = await bundleSize(dist);
  const browser = await launchChromium();
  const cores = availableParallelism();
  const machine = `${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, Chromium ${browser.version()}`;
  // The machine may be shared: its load beside the figures says how quiet it was.
  const loadBefore = loadavg()[0] ?? 0;
  say(`${machine}; load average ${loadBefore.toFixed(1)}`);
  try {
    const measured = await measure(browser, dist);
    const { link, loopback, ours, startup } = measured;
    const nginxNote = (prefix: string) =>
      `nginx's access log, $body_bytes_sent of every ${prefix}/ request of the download`;
    const growth = (series: Series) =>
      median(of(series.module, (run) => run.hostRssPeakBytes - run.hostRssBeforeBytes)) / MB;
    const heap = (series: Series) => median(of(series.module, (run) => run.pageHeapPeakBytes)) / MB;
    const figures: Figure[] = [
      ...seriesFigures(link, SMALL_MB, { ratio: 0.95, served: 1.003 }, nginxNote(LIMITED_PREFIX)),
      ...seriesFigures(
        loopback,
        LARGE_MB,
        { ratio: 0.9, heap: true, host: true },
        nginxNote(OPEN_PREFIX),
      ),
      ...seriesFigures(ours, LARGE_MB, {}, `the host's own count (${PACKAGES_PREFIX}/ route)`),
      figure('curl at 1 GB: our package route / nginx', measured.routeOverNginx, '', 3, {
        target: { comparison: '>=', limit: 0.8 },
        note: 'curl -s -o FILE; median of the per-round ratios',
      }),
      figure('curl at 1 GB: our route / nginx, to /dev/null', measured.routeOverNginxWire, '', 3, {
        note: 'the servers without the disk; one pair per round',
      }),
      {
        name: 'host growth: 1 GB minus 256 MB (nginx)',
        value: growth(loopback) - growth(link),
        unit: 'MB',
        digits: 1,
        target: { comparison: '<', limit: 16 },
        runs: Math.min(link.module.length, loopback.module.length),
        note: 'flat as the package grows',
      },
      {
        name: 'page heap: 1 GB minus 256 MB (nginx)',
        value: heap(loopback) - heap(link),
        unit: 'MB',
        digits: 1,
        target: { comparison: '<', limit: 2 },
        runs: Math.min(link.module.length, loopback.module.length),
        note: 'flat as the package grows',
      },
      figure('start-up: permission screen shown', startup.module, 'ms', 0, {
        note: 'navigation to opacity 1 with every picture painted (Element Timing)',
      }),
      figure('start-up: static page, same pictures', startup.static, 'ms', 0, {
        note: 'bench/startupStatic.html',
      }),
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
    const loadAfter = loadavg()[0] ?? 0;
    const title = `prelaunch bench: ${machine}, ${measured.nginx}; ${minutes.toFixed(1)} min; load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`;
    console.log(`\n${formatTable(title, figures)}`);
    const missed = figures.filter((figure) => statusOf(figure) === 'MISSED');
    const unmeasured = figures.filter((figure) => statusOf(figure) === 'not measured');
    console.log(
      `\n${missed.length === 0 ? 'no target missed' : `${missed.length} target(s) missed`}` +
        (unmeasured.length === 0 ? '' : `; ${unmeasured.length} figure(s) not measured`),
    );
    if (unmeasured.length > 0 && !nginxInstalled()) console.log(NGINX_INSTALL_HINT);
    const results = {
      at: new Date().toISOString(),
      machine: {
        cores,
        cpu: cpus()[0]?.model,
        node: process.version,
        chromium: browser.version(),
        nginx: measured.nginx,
        loadAverage: { before: loadBefore, after: loadAfter },
      },
      minutes,
      figures: figures.map((figure) => ({ ...figure, status: statusOf(figure) })),
      runs: { ...measured, bundle },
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
