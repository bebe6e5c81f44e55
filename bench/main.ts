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
import { asksForBody, LENGTH_REQUEST_RANGE } from '../protocol/lengthRequest.ts';
import { buildBundle, bundleSize, snapshotDist } from './bundle.ts';
import { startDelayLink } from './delayLink.ts';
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
  type ServedLine,
  startNginx,
} from './nginx.ts';
import { startupMs } from './startup.ts';
import {
  APACHE,
  installed,
  LIGHTTPD,
  type StaticServerKind,
  startStaticServer,
} from './staticServers.ts';
import { type Figure, formatTable, median, spread, statusOf, type Target } from './summary.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GB_RUNS = Number(process.env.BENCH_GB_RUNS ?? 5);
/** Kept between runs of the bench: the sample packages take a while to write. */
const WORK_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'prelaunch-bench');
const VERSION = '2.0.1';
const SMALL_MB = 256;
const LARGE_MB = 1024;
/** The phone-like regime: a round trip and a rate as a good mobile link has them. */
const PHONE_LINK = { roundTripMs: 80, bytesPerSecond: 20 * 1024 * 1024 };
const PHONE_SIZES_MB = [16, 64] as const;
/** Screen downloads from each of the other Debian servers, for their length request. */
/**
 * Screen / curl in the phone-like regime, per size: the fixed costs weigh more at 16 MB. With
 * the first download in one request, what is left is a handshake and the page's start.
 */
const PHONE_RATIO_TARGETS = [0.9, 0.97] as const;
/** What the length request may cost the player, on every server. */
const LENGTH_REQUEST_LIMIT = 1024;
/** `BENCH_ONLY=link,phone` runs those parts alone (startup, link, others, phone, loopback). */
const ONLY = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const runs = (part: 'startup' | 'link' | 'others' | 'phone' | 'loopback') =>
  ONLY === undefined || ONLY.includes(part);
const OTHER_SERVER_RUNS = Number(process.env.BENCH_OTHER_RUNS ?? 3);
/** lighttpd writes its access log about once a second: a download's lines may come later. */
const ACCESS_LOG_WAIT_MS = 3000;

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
  /** TCP connections opened so far to the server, where something in between counts them. */
  connections?: () => number;
  /**
   * Before each timed run: no connection is left from the run before, which the host's pool
   * would otherwise reuse (a handshake curl pays and the screen would not).
   */
  dropConnections?: () => void;
}

/** One source's runs: module and curl in pairs, and the ratio of each pair. */
interface Series {
  label: string;
  module: ModuleRun[];
  curl: CurlRun[];
  ratios: number[];
  /** Connections each module download opened, where the source counts them. */
  connections: number[];
}

const newSeries = (label: string): Series => ({
  label,
  module: [],
  curl: [],
  ratios: [],
  connections: [],
});

/**
 * What the server's access log says it sent of the package's body at `prefix`, per download,
 * the length request's apart.
 */
function logServed(server: Nginx, prefix: string): ServedCounter {
  return {
    async begin() {
      await server.takeServed();
      return async () => {
        const lines: ServedLine[] = [];
        const deadline = Date.now() + ACCESS_LOG_WAIT_MS;
        // A server logs a request when it ends: the last one a moment after the dialog opened.
        do {
          await new Promise((done) => setTimeout(done, 200));
          lines.push(
            ...(await server.takeServed()).filter((line) => line.uri.startsWith(`${prefix}/`)),
          );
          // A fresh download is one request; a resume's length request ends before its body's.
        } while (
          Date.now() < deadline &&
          !lines.some((line) => line.range === '' || asksForBody(line.range))
        );
        const length = lines.filter((line) => line.range === LENGTH_REQUEST_RANGE);
        return {
          bytes: lines.reduce((sum, line) => sum + line.bodyBytes, 0),
          lengthRequestBytes:
            length.length === 0 ? Number.NaN : length.reduce((sum, l) => sum + l.bodyBytes, 0),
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
    source.dropConnections?.();
    return curlRun(source.url, file, size, source.serving);
  };
  const timeoutMs = Math.max(60_000, (size / MB) * 200);
  const before = curlFirst ? await curl() : undefined;
  await settleFileSystem();
  source.dropConnections?.();
  const connectionsBefore = source.connections?.();
  const module = await moduleRun(browser, source.host, size, timeoutMs, source.served);
  const connections =
    connectionsBefore === undefined ? undefined : (source.connections?.() ?? 0) - connectionsBefore;
  const after = curlFirst ? before : await curl();
  if (!after) return;
  if (connections !== undefined) series.connections.push(connections);
  series.module.push(module);
  series.curl.push(after);
  series.ratios.push(module.mbPerSecond / after.mbPerSecond);
  await rm(downloadPath(source.host), { force: true });
  say(
    `${source.label}: module ${module.mbPerSecond.toFixed(0)} MB/s end to end (${module.afterHttpGetSeconds.toFixed(2)} s after httpGet), curl ${after.mbPerSecond.toFixed(0)} MB/s, ratio ${(module.mbPerSecond / after.mbPerSecond).toFixed(3)}, ${module.changedFramesPerSecond.toFixed(1)} paints/s, heap ${(module.pageHeapPeakBytes / MB).toFixed(1)} MB, host +${((module.hostRssPeakBytes - module.hostRssBeforeBytes) / MB).toFixed(1)} MB, served ${(module.bytesServed / size).toFixed(4)} (length request ${module.lengthRequestBytes} B)${connections === undefined ? '' : `, ${connections} connection(s)`}, taken in ${(module.bytesTakenIn / size).toFixed(4)}${module.servedRequests.length > 0 ? ` (${module.servedRequests.join(', ')})` : ''}${module.installOk ? '' : ', INSTALL MISMATCH'}`,
  );
}

const of = (runs: readonly ModuleRun[], pick: (run: ModuleRun) => number) => runs.map(pick);

/** What became of the page cache before the timed runs: set by the first try. */
let cacheDrop: string | undefined;

/**
 * `sync`, then the page cache dropped: the kernel's deferred work for what the previous run
 * wrote and removed (writeback, ext4's discards of a deleted GB) would otherwise fall on
 * whichever run comes next, and so would the state of the page cache it left (a run that
 * writes into pages another run freed pays less, or more, than one that writes into fresh
 * ones). Dropping needs root; without it the runs are only synced, and the bench says so.
 */
async function settleFileSystem(): Promise<void> {
  await promisify(execFile)('sync', []);
  if (process.env.BENCH_KEEP_CACHE === '1') {
    cacheDrop = 'page cache kept (BENCH_KEEP_CACHE=1); synced only';
    return;
  }
  try {
    await writeFile('/proc/sys/vm/drop_caches', '3');
    cacheDrop ??= 'page cache dropped before each timed run';
  } catch (error) {
    if (cacheDrop === undefined) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      cacheDrop = `page cache NOT dropped (${code}: writing /proc/sys/vm/drop_caches needs root); synced only`;
      say(cacheDrop);
    }
  }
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
  targets: {
    ratio?: number;
    served?: number;
    heap?: boolean;
    host?: boolean;
    lengthRequest?: number;
  },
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
    ...lengthRequestFigures(label, module, targets.lengthRequest),
    ...(series.connections.length === 0
      ? []
      : [
          figure(`${label}: connections per download`, series.connections, '', 0, {
            note: 'TCP connections the screen opened through the link, length request included',
          }),
        ]),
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

/** The length request's share of what the server sent, where its log tells it apart. */
function lengthRequestFigures(
  label: string,
  runs: readonly ModuleRun[],
  limit: number | undefined,
): Figure[] {
  const bytes = of(runs, (run) => run.lengthRequestBytes).filter(Number.isFinite);
  if (runs.length > 0 && bytes.length === 0) return [];
  return [
    {
      ...figure(`${label}: length request, bytes served`, bytes, 'B', 0, {
        ...(limit === undefined ? {} : { target: { comparison: '<=' as const, limit } }),
        note: `the most of all runs; the ranged requests sent ${(median(of(runs, (run) => run.bytesServed - run.lengthRequestBytes)) / MB).toFixed(3)} MB`,
      }),
      value: bytes.length === 0 ? Number.NaN : Math.max(...bytes),
    },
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
  /** The phone-like regime: nginx through the bench's delaying link, per size. */
  phone: Series[];
  /** Screen downloads at 256 MB from apache2 and lighttpd, for their length request. */
  others: { kind: StaticServerKind; runs: ModuleRun[]; missing?: string }[];
}

/** The phone-like regime at `sizeMb`: nginx's /packages/ behind a link of PHONE_LINK's shape. */
async function measurePhone(
  browser: Browser,
  dist: string,
  sizeMb: number,
  series: Series,
): Promise<void> {
  const { sample, sha256 } = await prepared(sizeMb);
  const nginx = await startNginx(join(WORK_DIR, `host-${sizeMb}`, 'packages'), WORK_DIR);
  const link = await startDelayLink(new URL(nginx.origin), PHONE_LINK);
  try {
    const url = `${link.origin}${OPEN_PREFIX}/${sample.name}`;
    const host = await startHost(dist, join(WORK_DIR, `host-${sizeMb}-phone`), 1, {
      packageUrl: url,
      packageSha256: sha256,
    });
    try {
      const source: Source = {
        label: series.label,
        host,
        url,
        served: logServed(nginx, OPEN_PREFIX),
        connections: () => link.connections,
        dropConnections: () => link.dropConnections(),
      };
      for (let run = 0; run < RUNS; run++) {
        await pair(browser, source, series, sample.size, run % 2 === 0);
      }
    } finally {
      await host.stop();
    }
  } finally {
    await link.close();
    await nginx.stop();
  }
}

/** Screen downloads of the 256 MB package from `kind`, unthrottled: what its log says it sent. */
async function measureOther(
  browser: Browser,
  dist: string,
  kind: StaticServerKind,
  small: { sample: SamplePackage; sha256: string },
): Promise<ModuleRun[]> {
  const server = await startStaticServer(
    kind,
    join(WORK_DIR, `host-${SMALL_MB}`, 'packages'),
    WORK_DIR,
  );
  try {
    const host = await startHost(dist, join(WORK_DIR, `host-${SMALL_MB}-${kind.name}`), 1, {
      packageUrl: `${server.origin}${OPEN_PREFIX}/${small.sample.name}`,
      packageSha256: small.sha256,
    });
    const runs: ModuleRun[] = [];
    try {
      for (let run = 0; run < OTHER_SERVER_RUNS; run++) {
        await settleFileSystem();
        const size = small.sample.size;
        const timeoutMs = Math.max(60_000, (size / MB) * 200);
        const result = await moduleRun(
          browser,
          host,
          size,
          timeoutMs,
          logServed(server, OPEN_PREFIX),
        );
        await rm(downloadPath(host), { force: true });
        say(
          `${kind.name}, ${SMALL_MB} MB: module ${result.mbPerSecond.toFixed(0)} MB/s, served ${(result.bytesServed / size).toFixed(4)} (length request ${result.lengthRequestBytes} B: ${result.servedRequests.join(', ')})`,
        );
        runs.push(result);
      }
    } finally {
      await host.stop();
    }
    return runs;
  } finally {
    await server.stop();
  }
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
    phone: PHONE_SIZES_MB.map((sizeMb) =>
      newSeries(
        `${PHONE_LINK.roundTripMs} ms round trip, ${PHONE_LINK.bytesPerSecond / MB} MB/s (nginx through the bench's link), ${sizeMb} MB`,
      ),
    ),
    others: [],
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
      for (let run = 0; run < (runs('startup') ? RUNS : 0); run++) {
        const order =
          run % 2 === 0 ? (['module', 'static'] as const) : (['static', 'module'] as const);
        for (const which of order)
          measured.startup[which].push(await startupMs(browser, host.ready.url, which));
      }
      say(
        `start-up: module ${median(measured.startup.module).toFixed(0)} ms, static ${median(measured.startup.static).toFixed(0)} ms`,
      );
      if (nginxSmall && linkUrl && runs('link')) {
        const source: Source = {
          label: measured.link.label,
          host,
          url: linkUrl,
          served: logServed(nginxSmall, LIMITED_PREFIX),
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

  // The length request on the other Debian servers, from the same 256 MB package.
  for (const kind of runs('others') ? [APACHE, LIGHTTPD] : []) {
    if (!installed(kind)) {
      const missing = `${kind.binary} is not installed: \`${kind.install}\` to measure it`;
      say(missing);
      measured.others.push({ kind, runs: [], missing });
      continue;
    }
    measured.others.push({ kind, runs: await measureOther(browser, dist, kind, small) });
  }

  // The phone-like regime, one size after the other.
  if (haveNginx && runs('phone')) {
    for (const [index, sizeMb] of PHONE_SIZES_MB.entries()) {
      const series = measured.phone[index];
      if (series) await measurePhone(browser, dist, sizeMb, series);
    }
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
        served: logServed(nginxLarge, OPEN_PREFIX),
      };
    }
    for (let run = 0; run < (runs('loopback') ? GB_RUNS : 0); run++) {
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
      ...seriesFigures(
        link,
        SMALL_MB,
        { ratio: 0.97, served: 1.001, lengthRequest: LENGTH_REQUEST_LIMIT },
        nginxNote(LIMITED_PREFIX),
      ),
      ...measured.phone.flatMap((series, index) =>
        seriesFigures(
          series,
          PHONE_SIZES_MB[index] ?? 0,
          { ratio: PHONE_RATIO_TARGETS[index] ?? 1, lengthRequest: LENGTH_REQUEST_LIMIT },
          nginxNote(OPEN_PREFIX),
        ),
      ),
      ...seriesFigures(
        loopback,
        LARGE_MB,
        { ratio: 0.95, heap: true, host: true, lengthRequest: LENGTH_REQUEST_LIMIT },
        nginxNote(OPEN_PREFIX),
      ),
      ...measured.others.flatMap(({ kind, runs, missing }) => [
        ...lengthRequestFigures(`${kind.name}, ${SMALL_MB} MB`, runs, LENGTH_REQUEST_LIMIT),
        figure(
          `${kind.name}, ${SMALL_MB} MB: bytes served / package`,
          of(runs, (run) => run.bytesServed / (SMALL_MB * MB)),
          '',
          4,
          {
            note: missing ?? `${kind.name}'s access log (%B / %b) of every request of the download`,
          },
        ),
      ]),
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
    const title = `prelaunch bench: ${machine}, ${measured.nginx}; ${minutes.toFixed(1)} min; load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after; ${cacheDrop ?? 'no timed run'}`;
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
        pageCache: cacheDrop,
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
