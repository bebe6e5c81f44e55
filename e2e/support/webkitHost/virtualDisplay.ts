import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { WebKitHostMissingError } from './WebKitHostMissingError.ts';

const XVFB = '/usr/bin/Xvfb';

/** How long Xvfb may take to say which display it took. */
const DISPLAY_START_TIMEOUT_MS = 15_000;

export interface VirtualDisplay {
  /** For DISPLAY: ":N". */
  name: string;
  close(): Promise<void>;
}

/**
 * A display of its own for WebKitGTK. Xvfb picks a free number itself and writes it to the
 * given descriptor, so hosts started side by side never race for one (as `xvfb-run -a` can).
 * Without an auth file the server takes local clients, which lets the web process reach it
 * from inside WebKit's sandbox.
 */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  try {
    accessSync(XVFB, constants.X_OK);
  } catch {
    throw new WebKitHostMissingError(`${XVFB} is missing`, 'xvfb');
  }
  const server: ChildProcess = spawn(
    XVFB,
    // -terminate: it ends with its last client, the host, even if this process dies first.
    ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp', '-terminate'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  return new Promise((resolve, reject) => {
    let given = '';
    const timer = setTimeout(() => {
      server.kill();
      reject(new Error(`Xvfb named no display within ${DISPLAY_START_TIMEOUT_MS} ms: ${errors}`));
    }, DISPLAY_START_TIMEOUT_MS);
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before it named a display: ${errors}`));
    });
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      given += chunk.toString();
      if (!given.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        name: `:${given.trim()}`,
        close() {
          if (server.exitCode === null) server.kill();
          return exited;
        },
      });
    });
  });
}
