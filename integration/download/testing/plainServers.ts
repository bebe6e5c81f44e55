import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { freePort } from '../../../bench/nginx.ts';

/** A small web server that ships with the system, with range handling of its own. */
export interface PlainServerKind {
  name: string;
  binary: string;
  install: string;
  args(port: number, root: string): string[];
}

/** Answers a range whose last byte is 0 with the whole file (`bytes 0-L-1/L`). */
export const BUSYBOX: PlainServerKind = {
  name: 'busybox httpd',
  binary: '/usr/bin/busybox',
  install: 'sudo apt-get install busybox',
  args: (port, root) => ['httpd', '-f', '-p', `127.0.0.1:${port}`, '-h', root],
};

/** Takes no range at all: every answer is a 200 with the whole file. */
export const PYTHON: PlainServerKind = {
  name: 'python http.server',
  binary: '/usr/bin/python3',
  install: 'sudo apt-get install python3',
  args: (port, root) => ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '-d', root],
};

export interface PlainServer {
  origin: string;
  stop(): Promise<void>;
}

/** Starts `kind` serving `root` on a free loopback port; resolves once it takes connections. */
export async function startPlainServer(kind: PlainServerKind, root: string): Promise<PlainServer> {
  if (!existsSync(kind.binary)) throw new Error(`${kind.binary} is missing: ${kind.install}`);
  const port = await freePort();
  const child = spawn(kind.binary, kind.args(port, root), { stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 5_000;
  while (!(await accepts(port))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error(`${kind.name} did not start on port ${port}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill();
      await exited;
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
