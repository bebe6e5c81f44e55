import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  accessLogReader,
  answers,
  freePort,
  type Nginx,
  NginxError,
  OPEN_PREFIX,
} from './nginx.ts';

/** A Debian web server beside nginx, serving a folder at OPEN_PREFIX as nginx does. */
export interface StaticServerKind {
  name: string;
  binary: string;
  /** What to run when the binary is missing. */
  install: string;
  /** Its configuration: every path it writes lies in `dir`; the access log in the bench's format. */
  config(dir: string, port: number, root: string): string;
  args(dir: string, conf: string): string[];
}

/** The bench's access log format in Apache's and lighttpd's words: `uri status body "range"`. */
const LOG_FORMAT = '%U %>s %B \\"%{Range}i\\"';

export const LIGHTTPD: StaticServerKind = {
  name: 'lighttpd',
  binary: process.env.LIGHTTPD ?? '/usr/sbin/lighttpd',
  install: 'sudo apt-get install lighttpd',
  config: (dir, port, root) => `server.bind = "127.0.0.1"
server.port = ${port}
server.document-root = "${root}"
server.pid-file = "${join(dir, 'server.pid')}"
server.errorlog = "${join(dir, 'error.log')}"
server.modules = ("mod_alias", "mod_accesslog")
alias.url = ("${OPEN_PREFIX}/" => "${root}/")
accesslog.filename = "${join(dir, 'access.log')}"
accesslog.format = "${LOG_FORMAT.replace('%>s', '%s').replace('%B', '%b')}"
mimetype.assign = ("" => "application/octet-stream")
`,
  args: (_dir, conf) => ['-D', '-f', conf],
};

const APACHE_MODULES = '/usr/lib/apache2/modules';

export const APACHE: StaticServerKind = {
  name: 'apache2',
  binary: process.env.APACHE2 ?? '/usr/sbin/apache2',
  install: 'sudo apt-get install apache2-bin',
  config: (dir, port, root) => `ServerRoot "${dir}"
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile "${join(dir, 'httpd.pid')}"
ErrorLog "${join(dir, 'error.log')}"
Mutex file:${dir} default
${['mpm_event', 'authz_core', 'alias', 'mime']
  .map((module) => `LoadModule ${module}_module ${APACHE_MODULES}/mod_${module}.so`)
  .join('\n')}
${process.getuid?.() === 0 ? 'User www-data\nGroup www-data' : ''}
TypesConfig /dev/null
DocumentRoot "${root}"
Alias ${OPEN_PREFIX}/ "${root}/"
<Directory "${root}">
  Require all granted
</Directory>
LogFormat "${LOG_FORMAT}" bench
CustomLog "${join(dir, 'access.log')}" bench
`,
  // -X: one process in the foreground, which stop() ends.
  args: (dir, conf) => ['-X', '-d', dir, '-f', conf],
};

export function installed(kind: StaticServerKind): boolean {
  return existsSync(kind.binary);
}

/**
 * `kind` serving the files of `root` at OPEN_PREFIX on a free loopback port, with its
 * configuration, pid file and logs in a fresh temp folder under `scratch`.
 */
export async function startStaticServer(
  kind: StaticServerKind,
  root: string,
  scratch: string,
): Promise<Nginx> {
  await mkdir(scratch, { recursive: true });
  const dir = await mkdtemp(join(scratch, `${kind.name}-`));
  const errorLog = join(dir, 'error.log');
  const readErrors = () => readFile(errorLog, 'utf8').catch(() => '');
  const port = await freePort();
  const conf = join(dir, 'server.conf');
  await writeFile(conf, kind.config(dir, port, root));
  const child: ChildProcess = spawn(kind.binary, kind.args(dir, conf), { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 5000;
  while (!exited && Date.now() < deadline && !(await answers(origin))) {
    await new Promise((done) => setTimeout(done, 50));
  }
  if (exited || !(await answers(origin))) {
    child.kill('SIGKILL');
    throw new NginxError(`${kind.name} did not serve on ${origin}`, await readErrors());
  }
  return {
    origin,
    version: kind.name,
    takeServed: accessLogReader(join(dir, 'access.log')),
    async stop() {
      if (!exited) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
