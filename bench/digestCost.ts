/**
 * npm run bench:digest: what the package digest costs a download, on the unthrottled 1 GB run
 * from Debian's nginx over loopback, where the CPU sets the pace. Two development hosts point
 * the screen at the same nginx package: one answers getSha256 (so the host hashes the file as
 * it writes and the page checks it before the completion dialog), the other has no getSha256
 * handler (the download as it was). Their runs alternate, the order reversed every round; the
 * figure is the median of the per-round ratios of end-to-end times, minus one.
 */

import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchChromium } from '../e2e/support/chromium.ts';
import { sha256File } from '../host/fileDigest.ts';
import { ensureSamplePackage } from '../host/samplePackage.ts';
import { buildBundle, snapshotDist } from './bundle.ts';
import { downloadPath, MB, type ModuleRun, moduleRun, type ServedCounter } from './downloadRun.ts';
import { HostProcess } from './hostProcess.ts';
import { NGINX_INSTALL_HINT, nginxInstalled, OPEN_PREFIX, startNginx } from './nginx.ts';
import { type Figure, formatTable, median, spread } from './summary.ts';

const RUNS = Number(process.env.BENCH_GB_RUNS ?? 5);
const WORK_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'prelaunch-bench');
const VERSION = '2.0.1';
const SIZE_MB = 1024;
/** The digest may add at most this share to the download's time. */
const TARGET = 0.03;

/** nginx's own count is not what this bench compares; the runs need a counter all the same. */
const NOT_COUNTED: ServedCounter = {
  begin: async () => async () => ({ bytes: 0, lengthRequestBytes: Number.NaN, requests: [] }),
};

const say = (line: string) => console.log(`[bench:digest] ${line}`);

async function main(): Promise<void> {
  if (!nginxInstalled()) {
    console.error(NGINX_INSTALL_HINT);
    process.exitCode = 1;
    return;
  }
  await buildBundle();
  const dist = await snapshotDist(WORK_DIR);
  const packages = join(WORK_DIR, `host-${SIZE_MB}`, 'packages');
  const sample = await ensureSamplePackage(packages, VERSION, SIZE_MB * MB);
  const sha256 = await sha256File(sample.path);
  const nginx = await startNginx(packages, WORK_DIR);
  const url = `${nginx.origin}${OPEN_PREFIX}/${sample.name}`;
  const browser = await launchChromium();
  const start = (name: string, withDigest: boolean) =>
    HostProcess.start({
      port: 0,
      dataDir: join(WORK_DIR, `digest-${name}`),
      packageSizeMb: 1,
      packageVersion: VERSION,
      distDir: dist,
      packageUrl: url,
      // The install check compares with it on both; only one tells the page.
      packageSha256: sha256,
      faults: withDigest
        ? {}
        : { noHandler: [{ channel: 'download_helper', method: 'getSha256' }] },
    });
  const hosts = { digest: await start('on', true), none: await start('off', false) };
  const runs: Record<keyof typeof hosts, ModuleRun[]> = { digest: [], none: [] };
  const ratios: number[] = [];
  try {
    for (let round = 0; round < RUNS; round++) {
      const order: (keyof typeof hosts)[] =
        round % 2 === 0 ? ['digest', 'none'] : ['none', 'digest'];
      for (const which of order) {
        const host = hosts[which];
        await promisify(execFile)('sync', []);
        const run = await moduleRun(browser, host, sample.size, 300_000, NOT_COUNTED);
        if (!run.installOk) throw new Error(`${which}: the install check refused the download`);
        runs[which].push(run);
        await rm(downloadPath(host), { force: true });
        say(
          `${which === 'digest' ? 'with digest' : 'no digest  '}: ${run.seconds.toFixed(3)} s, ${run.mbPerSecond.toFixed(0)} MB/s`,
        );
      }
      const withDigest = runs.digest.at(-1);
      const without = runs.none.at(-1);
      if (withDigest && without) ratios.push(withDigest.seconds / without.seconds - 1);
    }
  } finally {
    await browser.close();
    await hosts.digest.stop();
    await hosts.none.stop();
    await nginx.stop();
  }
  const speed = (name: string, list: ModuleRun[]): Figure => {
    const values = list.map((run) => run.mbPerSecond);
    const range = spread(values);
    return {
      name,
      value: median(values),
      unit: 'MB/s',
      digits: 0,
      runs: values.length,
      ...(range ? { spread: range } : {}),
    };
  };
  const range = spread(ratios);
  const figures: Figure[] = [
    speed('1 GB from nginx, getSha256 answered: module', runs.digest),
    speed('1 GB from nginx, no getSha256: module', runs.none),
    ...(['digest', 'none'] as const).map((which): Figure => {
      const values = runs[which].map((run) => run.hostCpuMs);
      const cpuRange = spread(values);
      return {
        name: `host CPU per download, ${which === 'digest' ? 'getSha256 answered' : 'no getSha256'}`,
        value: median(values),
        unit: 'ms',
        digits: 0,
        runs: values.length,
        ...(cpuRange ? { spread: cpuRange } : {}),
        note: "all the host process's threads; the hashing runs on a thread of its own",
      };
    }),
    {
      name: 'digest cost: time with / time without - 1',
      value: median(ratios),
      unit: '',
      digits: 3,
      runs: ratios.length,
      ...(range ? { spread: range } : {}),
      target: { comparison: '<=', limit: TARGET },
      note: 'median of the per-round ratios; page opened to completion dialog, the check included',
    },
    {
      name: 'digest cost: median time with / median time without - 1',
      value:
        median(runs.digest.map((run) => run.seconds)) /
          median(runs.none.map((run) => run.seconds)) -
        1,
      unit: '',
      digits: 3,
      runs: Math.min(runs.digest.length, runs.none.length),
      target: { comparison: '<=', limit: TARGET },
      note: 'the same runs, less swayed by one round that another process slowed',
    },
  ];
  const load = loadavg()[0] ?? 0;
  console.log(
    `\n${formatTable(`prelaunch bench:digest, ${nginx.version}; load average ${load.toFixed(1)} on ${availableParallelism()} cores`, figures)}`,
  );
}

await main();
