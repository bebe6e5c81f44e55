import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { EngineMissingError } from './EngineMissingError.ts';

const INSTALL =
  'apt-get install webkit2gtk-driver gir1.2-webkit2-4.1 gir1.2-gtk-3.0 python3-gi xvfb';

/** The browser the driver starts: a WebKitGTK web view in a bare window (see the file). */
const BROWSER = join(import.meta.dirname, 'webkitBrowser.py');
/** Its name, as it tells the driver; a session asks for it by name. */
const BROWSER_NAME = 'PrelaunchTestBrowser';
/** Debian's Python, the one python3-gi is installed for. */
const PYTHON = '/usr/bin/python3';
const BROWSER_IMPORTS =
  "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import Gtk, WebKit2";

/** Wide and tall enough for every viewport the tests use. */
const SCREEN = '1280x1200x24';

/** How long the driver may take to listen after it is started. */
const DRIVER_START_MS = 10_000;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function required(what: string, found: string | undefined): string {
  if (found === undefined) throw new EngineMissingError('WebKit', what, INSTALL);
  return found;
}

async function requireBrowserLibraries(): Promise<void> {
  try {
    await promisify(execFile)(PYTHON, ['-c', BROWSER_IMPORTS]);
  } catch {
    throw new EngineMissingError('WebKit', "WebKitGTK's GTK 3 bindings for Python", INSTALL);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** An X server of its own: -displayfd has it pick a free display and say which. */
function startXvfb(xvfb: string): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it started: ${errors}`)),
    );
    (child.stdio[3] as NodeJS.ReadableStream).once('data', (chunk: Buffer) => {
      resolve({ process: child, display: `:${chunk.toString().trim()}` });
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + DRIVER_START_MS;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`WebKitWebDriver did not listen on ${url} within ${DRIVER_START_MS} ms`);
}

export interface WebKitDriver {
  driver: WebDriver;
  close(): Promise<void>;
}

/**
 * Debian's WebKitWebDriver on an X server of its own, with one session of the test browser
 * (the driver holds one session at a time). Nothing of it is downloaded: a missing part
 * fails with the packages to install.
 */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const driverPath = required('WebKitWebDriver', onPath('WebKitWebDriver'));
  const xvfbPath = required('Xvfb', onPath('Xvfb'));
  await requireBrowserLibraries();
  const xvfb = await startXvfb(xvfbPath);
  const stopXvfb = () => xvfb.process.kill();
  try {
    const port = await freePort();
    const child = spawn(driverPath, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, child);
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: BROWSER_NAME,
          'webkitgtk:browserOptions': { binary: BROWSER, args: [] },
        })
        .build();
      return {
        driver,
        async close() {
          await driver.quit().catch(() => undefined);
          child.kill();
          stopXvfb();
        },
      };
    } catch (error) {
      child.kill();
      throw error;
    }
  } catch (error) {
    stopXvfb();
    throw error;
  }
}
