import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';

/** Debian's binary; `NGINX` names another. */
export const NGINX_BINARY = process.env.NGINX ?? '/usr/sbin/nginx';
export const NGINX_INSTALL_HINT =
  'nginx is not installed: `sudo apt-get install nginx-light` (or `nginx`) to measure against it';

/** The package location with nginx's own rate limit: a phone-class link. */
export const LIMITED_PREFIX = '/limited';
/** The package location without a limit. */
export const OPEN_PREFIX = '/packages';
/** `limit_rate 100m`: nginx counts m as 1024 × 1024 bytes. */
export const LIMIT_RATE = '100m';

export class NginxError extends Error {
  override readonly name = 'NginxError';
  readonly errorLog: string;

  constructor(message: string, errorLog: string) {
    super(errorLog ? `${message}; nginx's error log:\n${errorLog}` : message);
    this.errorLog = errorLog;
  }
}

export interface ServedLine {
  uri: string;
  status: number;
  /** What nginx handed to the socket of the body, `$body_bytes_sent`. */
  bodyBytes: number;
  range: string;
}

export interface Nginx {
  /** http://127.0.0.1:<port> */
  origin: string;
  version: string;
  /** The access log's lines written since the last call (every line at the first call). */
  takeServed(): Promise<ServedLine[]>;
  stop(): Promise<void>;
}

export function nginxInstalled(): boolean {
  return existsSync(NGINX_BINARY);
}

/** A loopback port free right now; a server is started on it, and again on another if it is taken. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** What one nginx serves: directives for its http block, and the server's locations. */
export interface NginxSite {
  http?: string;
  locations: string;
}

/** The package files of `root` at /packages/ and, rate-limited, at /limited/. */
function packageSite(root: string): NginxSite {
  return {
    locations: `location ${OPEN_PREFIX}/ { alias ${root}/; }
    location ${LIMITED_PREFIX}/ { alias ${root}/; limit_rate ${LIMIT_RATE}; }`,
  };
}

/**
 * Started by root, nginx runs its workers as `nobody`, who cannot read a checkout in a folder
 * only its owner may enter (a home folder, a `mktemp -d`): the workers run as the caller, and
 * so read what the caller reads, as they do when nginx is started by anyone else.
 */
function workerUser(): string {
  return process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
}

/** Every path nginx would write to lies in `dir`, so that it runs without root. */
function config(dir: string, port: number, site: NginxSite): string {
  const temp = (kind: string) => `${kind}_temp_path ${join(dir, kind)};`;
  return `daemon off;
${workerUser()}worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  log_format bench '$uri $status $body_bytes_sent "$http_range"';
  access_log ${join(dir, 'access.log')} bench;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  sendfile on;
  tcp_nopush on;
  default_type application/octet-stream;
  ${site.http ?? ''}
  server {
    listen 127.0.0.1:${port};
    ${site.locations}
  }
}
`;
}

async function version(): Promise<string> {
  const child = spawn(NGINX_BINARY, ['-v'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  child.stderr.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  await new Promise((done) => child.once('close', done));
  return text.trim().replace(/^nginx version: /, '');
}

export async function answers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** One line of the bench's access log format, `uri status body-bytes "range"`, of any server. */
export function parseServedLine(line: string): ServedLine | undefined {
  // Apache and lighttpd write "-" for a range header that was not sent and for no body.
  const match = /^(\S+) (\d+) (\d+|-) "(.*)"$/.exec(line);
  if (!match) return undefined;
  return {
    uri: match[1] ?? '',
    status: Number(match[2]),
    bodyBytes: match[3] === '-' ? 0 : Number(match[3]),
    range: match[4] === '-' ? '' : (match[4] ?? ''),
  };
}

/** Reads an access log in the bench's format: each call gives the lines written since the last. */
export function accessLogReader(accessLog: string): () => Promise<ServedLine[]> {
  let logOffset = 0;
  return async () => {
    const size = (await stat(accessLog).catch(() => undefined))?.size ?? 0;
    if (size <= logOffset) return [];
    const text = (await readFile(accessLog)).subarray(logOffset, size).toString('utf8');
    // A line still being written stays for the next call.
    const end = text.lastIndexOf('\n') + 1;
    logOffset += Buffer.byteLength(text.slice(0, end));
    return text
      .slice(0, end)
      .split('\n')
      .map(parseServedLine)
      .filter((line) => line !== undefined);
  };
}

/**
 * Debian's nginx serving the files of `root` at /packages/ and, rate-limited, at /limited/
 * (or another site), with a configuration, pid file, logs and temp folders of its own in a
 * fresh temp folder.
 */
export async function startNginx(
  root: string,
  scratch: string,
  site: NginxSite = packageSite(root),
): Promise<Nginx> {
  await mkdir(scratch, { recursive: true });
  const dir = await mkdtemp(join(scratch, 'nginx-'));
  const accessLog = join(dir, 'access.log');
  const errorLog = join(dir, 'error.log');
  const readErrors = () => readFile(errorLog, 'utf8').catch(() => '');
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = join(dir, 'nginx.conf');
    await writeFile(conf, config(dir, port, site));
    await writeFile(errorLog, '');
    // -e: the error log before the configuration is read, instead of the system's.
    const child: ChildProcess = spawn(NGINX_BINARY, ['-p', dir, '-e', errorLog, '-c', conf], {
      stdio: 'ignore',
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    const origin = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 5000;
    while (!exited && Date.now() < deadline && !(await answers(origin))) {
      await new Promise((done) => setTimeout(done, 50));
    }
    if (exited) {
      const errors = await readErrors();
      // Another process took the port between the probe and nginx's bind: try another.
      if (/Address already in use/.test(errors)) continue;
      throw new NginxError(`nginx exited before it served on ${origin}`, errors);
    }
    if (!(await answers(origin))) {
      child.kill('SIGKILL');
      throw new NginxError(`nginx did not answer on ${origin} within 5 s`, await readErrors());
    }
    const takeServed = accessLogReader(accessLog);
    return {
      origin,
      version: await version(),
      takeServed,
      async stop() {
        if (!exited) {
          const gone = new Promise((done) => child.once('exit', done));
          // SIGQUIT: finish what is in flight and exit; nothing is in flight by now.
          child.kill('SIGQUIT');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await gone;
          clearTimeout(timer);
        }
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  throw new NginxError('no free loopback port for nginx after 5 tries', await readErrors());
}
