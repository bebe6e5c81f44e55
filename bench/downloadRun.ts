import { execFile } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import { knownBytesReceived } from '../host/http/hostApiRoute.ts';
import { SUCCESS_DIALOG_TITLE } from '../src/download/outcomeDialogs.ts';
import type { HostProcess } from './hostProcess.ts';
import { type ProbeRecord, probeScript } from './pageProbe.ts';

const run = promisify(execFile);

export const SUCCESS_TITLE = SUCCESS_DIALOG_TITLE;
/** The file name the page derives from the sample package's URL. */
export const PACKAGE_FILE = '2.0.1-temp.apk';

export class BenchRunError extends Error {
  override readonly name = 'BenchRunError';
}

export interface ModuleRun {
  bytes: number;
  /** End to end: from the page's navigation start to the completion dialog opening. */
  seconds: number;
  mbPerSecond: number;
  /** From the first httpGet leaving the page to the completion dialog opening. */
  afterHttpGetSeconds: number;
  /** DOM commits (renders) of the screen per second during the transfer. */
  commitsPerSecond: number;
  /** The most DOM commits seen within any one animation frame. */
  maxCommitsPerFrame: number;
  /** Animation frames in which the DOM had changed, per second. */
  changedFramesPerSecond: number;
  /** The longest main-thread task during the transfer; 0 when none passed 50 ms. */
  longestTaskMs: number;
  longTaskTimingAvailable: boolean;
  /** Calls that moved or observed the body (httpRead, httpProgress). */
  bodyCalls: number;
  pageHeapPeakBytes: number;
  hostRssBeforeBytes: number;
  hostRssPeakBytes: number;
  bytesServed: number;
  /** Of `bytesServed`, what went to the length request; NaN where the server cannot tell. */
  lengthRequestBytes: number;
  /** What the host's HTTP client took in from the network for the download. */
  bytesTakenIn: number;
  servedRequests: string[];
  /** CPU time the host spent from navigation to the completion dialog. */
  hostCpuMs: number;
  installOk: boolean;
}

export interface CurlRun {
  bytes: number;
  /** curl's whole run, `%{time_total}`. */
  seconds: number;
  mbPerSecond: number;
  /** CPU the development host spent meanwhile (0 when it did not serve the package). */
  hostCpuMs: number;
}

/**
 * Counts what the package server sent for one download: `begin` before it, and the function it
 * resolves with, after it.
 */
export interface ServedCounter {
  begin(): Promise<() => Promise<Served>>;
}

export interface Served {
  bytes: number;
  /** Of `bytes`, the length request's; NaN where the server cannot tell. */
  lengthRequestBytes: number;
  /** Per request, where the server can tell: "status range: bytes". */
  requests: string[];
}

/** The development host's own count of package bytes handed to sockets. */
export function hostServed(host: HostProcess): ServedCounter {
  return {
    async begin() {
      const before = (await host.stats()).bytesServed;
      return async () => ({
        bytes: (await host.stats()).bytesServed - before,
        lengthRequestBytes: Number.NaN,
        requests: [],
      });
    },
  };
}

export const MB = 1024 * 1024;

export function downloadPath(host: HostProcess): string {
  return join(host.ready.dataDir, 'tmp', 'Download', PACKAGE_FILE);
}

/** Samples a value every `everyMs` until stopped; resolves with the largest seen. */
function samplePeak(read: () => Promise<number>, everyMs: number) {
  let peak = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      try {
        peak = Math.max(peak, await read());
      } catch {
        // The target went away at the end of the run; keep what was seen.
      }
      await new Promise((done) => setTimeout(done, everyMs));
    }
  })();
  return {
    async stop(): Promise<number> {
      stopped = true;
      await loop;
      return peak;
    },
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * One download through the real path: a fresh page at #update/download on the host, the
 * screen driving the host's HTTP client and appends over the bridge, until the completion
 * dialog opens; then "确定" and the host's install check.
 */
export async function moduleRun(
  browser: Browser,
  host: HostProcess,
  size: number,
  timeoutMs: number,
  served: ServedCounter,
): Promise<ModuleRun> {
  await rm(downloadPath(host), { force: true });
  const context = await browser.newContext({ viewport: { width: 360, height: 772 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(probeScript());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    const hostRssBeforeBytes = await host.rssBytes();
    await host.resetPeak();
    const servedSince = await served.begin();
    const takenInBefore = knownBytesReceived(await host.stats());
    const heap = samplePeak(() => heapUsed(cdp), 50);
    const rss = samplePeak(() => host.rssBytes(), 20);
    const cpuBefore = await host.cpuMs();

    await page.goto(`${host.ready.url}#update/download`);
    const dialog = page.locator('dialog[open]', { hasText: SUCCESS_TITLE });
    await dialog.waitFor({ timeout: timeoutMs });
    const hostCpuMs = (await host.cpuMs()) - cpuBefore;

    const pageHeapPeakBytes = await heap.stop();
    const hostRssPeakBytes = Math.max(await rss.stop(), await host.peakRssBytes());
    const probe = await page.evaluate(() => window.__probe as ProbeRecord);
    const installed = host.waitForLine(
      (line) => /^\[download_helper\] install (ok|refused) /.test(line),
      60_000,
    );
    await dialog.locator('button', { hasText: '确定' }).click();
    const installOk = (await installed).startsWith('[download_helper] install ok');
    const servedNow = await servedSince();
    // The host's count comes from its HTTP thread in batches; the last is in before any reply.
    const bytesTakenIn = knownBytesReceived(await host.stats()) - takenInBefore;
    const onDisk = (await stat(downloadPath(host))).size;
    if (onDisk !== size) throw new BenchRunError(`the file holds ${onDisk} bytes, not ${size}`);
    return {
      ...probeFigures(probe),
      bytes: size,
      ...throughput(size, probe),
      pageHeapPeakBytes,
      hostRssBeforeBytes,
      hostRssPeakBytes,
      bytesServed: servedNow.bytes,
      lengthRequestBytes: servedNow.lengthRequestBytes,
      bytesTakenIn,
      servedRequests: servedNow.requests,
      hostCpuMs,
      installOk,
    };
  } finally {
    await context.close();
  }
}

/** The probe's times are the page's performance.now(): 0 is the navigation's start. */
function throughput(size: number, probe: ProbeRecord) {
  const start = probe.firstHttpGetAt;
  const end = probe.dialogs[SUCCESS_TITLE];
  if (start === undefined || end === undefined) {
    throw new BenchRunError('the probe saw no httpGet or no completion dialog');
  }
  const seconds = end / 1000;
  return { seconds, mbPerSecond: size / MB / seconds, afterHttpGetSeconds: (end - start) / 1000 };
}

function probeFigures(probe: ProbeRecord) {
  const start = probe.firstHttpGetAt ?? 0;
  const end = probe.dialogs[SUCCESS_TITLE] ?? Number.POSITIVE_INFINITY;
  const within = (at: number) => at >= start && at <= end;
  const seconds = (end - start) / 1000;
  const commits = probe.commits.filter(within);
  const frames = probe.frames.filter(([at]) => within(at));
  // Commits between one frame's start and the next belong to that frame's turn.
  let maxCommitsPerFrame = 0;
  let next = 0;
  for (let index = 0; index < frames.length; index++) {
    const until = frames[index + 1]?.[0] ?? end;
    let count = 0;
    while (next < commits.length && (commits[next] ?? 0) < until) {
      count++;
      next++;
    }
    maxCommitsPerFrame = Math.max(maxCommitsPerFrame, count);
  }
  const longTasks = probe.longTasks.filter(
    (task) => task.start + task.duration >= start && task.start <= end,
  );
  return {
    commitsPerSecond: commits.length / seconds,
    maxCommitsPerFrame,
    changedFramesPerSecond: frames.filter(([, changed]) => changed).length / seconds,
    longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
    longTaskTimingAvailable: probe.longTaskTiming,
    bodyCalls: probe.bodyCalls,
  };
}

/**
 * `curl -s -o FILE URL` for the package, into `file` (null: /dev/null, the wire alone); `host`
 * is the development host when it is the one serving, for its CPU time.
 */
export async function curlRun(
  url: string,
  file: string | null,
  size: number,
  host?: HostProcess,
): Promise<CurlRun> {
  if (file !== null) await rm(file, { force: true });
  const cpuBefore = (await host?.cpuMs()) ?? 0;
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    file ?? '/dev/null',
    '-w',
    '%{time_total} %{size_download}',
    url,
  ]);
  const [total, downloaded] = stdout.trim().split(' ').map(Number);
  if (downloaded !== size || total === undefined || !(total > 0)) {
    throw new BenchRunError(`curl fetched ${downloaded} bytes in ${total} s, not ${size}`);
  }
  const hostCpuMs = ((await host?.cpuMs()) ?? 0) - cpuBefore;
  if (file !== null) await rm(file, { force: true });
  return { bytes: size, seconds: total, mbPerSecond: size / MB / total, hostCpuMs };
}
