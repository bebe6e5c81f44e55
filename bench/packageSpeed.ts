/**
 * The development host's package route against Debian's nginx serving the same file on
 * loopback, both fetched by curl. Interleaved runs, medians; prints one line per server and
 * the ratio. `npm run bench:package` (PACKAGE_BENCH_MB, PACKAGE_BENCH_RUNS to change the size
 * and the number of runs).
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { ServeStats } from '../host/http/hostApiRoute.ts';
import { PACKAGES_PREFIX, packageRoute } from '../host/http/packageRoute.ts';
import { createRouter } from '../host/http/router.ts';
import { ensureSamplePackage } from '../host/samplePackage.ts';

const run = promisify(execFile);
const NGINX = '/usr/sbin/nginx';
const MB = 1024 * 1024;
const sizeMb = Number(process.env.PACKAGE_BENCH_MB ?? 512);
const runs = Number(process.env.PACKAGE_BENCH_RUNS ?? 7);

class BenchSetupError extends Error {
  override readonly name = 'BenchSetupError';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function startNginx(dir: string, root: string): Promise<{ url: string; stop(): void }> {
  if (!existsSync(NGINX))
    throw new BenchSetupError(`${NGINX} is missing: apt-get install nginx-light (or nginx)`);
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  await writeFile(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events { worker_connections 64; }
http {
  access_log ${join(dir, 'access.log')};
  client_body_temp_path ${dir};
  proxy_temp_path ${dir};
  fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir};
  scgi_temp_path ${dir};
  sendfile on;
  tcp_nopush on;
  server {
    listen 127.0.0.1:${port};
    location ${PACKAGES_PREFIX}/ { alias ${root}/; }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: 'inherit' });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new BenchSetupError(`nginx ended: see ${dir}/error.log`);
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) return { url, stop: () => child.kill('SIGTERM') };
    await new Promise((done) => setTimeout(done, 50));
  }
  child.kill('SIGKILL');
  throw new BenchSetupError('nginx did not answer within 5 s');
}

async function curlSpeed(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download}', url]);
  return Number(stdout);
}

const dir = await mkdtemp(join(tmpdir(), 'prelaunch-package-bench-'));
const sample = await ensureSamplePackage(
  join(process.env.BENCH_DIR ?? join(tmpdir(), 'prelaunch-bench'), 'package-route'),
  '2.0.1',
  sizeMb * MB,
);
const nginx = await startNginx(dir, dirname(sample.path));
const stats: ServeStats = { bytesServed: 0, requests: 0 };
const server = createServer(
  createRouter([
    {
      path: `${PACKAGES_PREFIX}/`,
      handle: packageRoute({ path: sample.path, name: sample.name, stats, log: () => {} }),
    },
  ]),
);
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const path = `${PACKAGES_PREFIX}/${sample.name}`;
try {
  // One of each first, so that the file is in the page cache for both.
  await curlSpeed(`${nginx.url}${path}`);
  await curlSpeed(`${hostUrl}${path}`);
  const host: number[] = [];
  const reference: number[] = [];
  for (let index = 0; index < runs; index++) {
    reference.push(await curlSpeed(`${nginx.url}${path}`));
    host.push(await curlSpeed(`${hostUrl}${path}`));
  }
  const mbps = (value: number) => `${(value / MB).toFixed(0)} MB/s`;
  console.log(`package ${sizeMb} MB, ${runs} interleaved curl runs each, medians`);
  console.log(`nginx         ${mbps(median(reference))}  (${reference.map(mbps).join(', ')})`);
  console.log(`package route ${mbps(median(host))}  (${host.map(mbps).join(', ')})`);
  console.log(`ratio         ${(median(host) / median(reference)).toFixed(2)}`);
  if (stats.bytesServed !== (runs + 1) * sample.size)
    console.log(`bytes counted ${stats.bytesServed}, expected ${(runs + 1) * sample.size}`);
} finally {
  nginx.stop();
  server.close();
  server.closeAllConnections();
  await rm(dir, { recursive: true, force: true });
}
