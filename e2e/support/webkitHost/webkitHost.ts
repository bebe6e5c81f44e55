import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { RunningHost } from '../../../host/createHost.ts';
import { BRIDGE_PATH } from '../../../host/http/bridgeUpgrade.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtualDisplay.ts';
import { WebKitHostMissingError } from './WebKitHostMissingError.ts';

/** Debian's own Python, which has PyGObject (python3-gi); a pyenv or venv one has not. */
const PYTHON = '/usr/bin/python3';
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'webkit_host.py');

/** How long WebKitGTK may take to start, and a command (a page load) to be answered. */
const START_TIMEOUT_MS = 20_000;
const COMMAND_TIMEOUT_MS = 30_000;

/** The bundle's address in the test host, as an iOS app serves it. */
export const BUNDLE_ORIGIN = 'prelaunch://bundle';

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

function isAnswer(value: unknown): value is Answer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

function isEvent(value: unknown): value is { event: string; install?: string; error?: string } {
  return typeof value === 'object' && value !== null && 'event' in value;
}

export interface WebKitHost {
  /** Opens a new bridge socket to `host` and loads `url` (a prelaunch://bundle/ address). */
  open(url: string, host: RunningHost): Promise<void>;
  /** Loads `url` with no bridge socket. */
  load(url: string): Promise<void>;
  /** Runs an async function body in the page and gives back its value through JSON. */
  evaluate<T>(body: string): Promise<T>;
  /** A key press through the window system: a GDK key name, "Return", "Tab". */
  press(key: string): Promise<void>;
  /** A mouse press and release at the middle of the first element `selector` finds. */
  click(selector: string): Promise<void>;
  /** Writes what the view shows to `path` as a PNG, to look at by eye. */
  snapshot(path: string): Promise<void>;
  /** What the host printed on stderr (its log, WebKit's warnings). */
  log(): string;
  close(): Promise<void>;
}

function requireParts(): void {
  try {
    accessSync(PYTHON, constants.X_OK);
  } catch {
    throw new WebKitHostMissingError(`${PYTHON} is missing`, 'python3 python3-gi');
  }
}

/**
 * Starts the WebKitGTK test host (webkit_host.py) on a display of its own, serving `root` as
 * prelaunch://bundle/. It fails with WebKitHostMissingError when a package is not installed.
 */
export async function startWebKitHost(root: string): Promise<WebKitHost> {
  requireParts();
  const display: VirtualDisplay = await startVirtualDisplay();
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, [SCRIPT, '--root', root], {
    // No bytecode beside the scripts in the repository.
    env: { ...process.env, DISPLAY: display.name, PYTHONDONTWRITEBYTECODE: '1' },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let ended: Error | undefined;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the WebKit host did not start: ${stderr}`)),
      START_TIMEOUT_MS,
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return; // a line of WebKit's own, not the host's
      }
      if (isEvent(message)) {
        clearTimeout(timer);
        if (message.event === 'ready') resolve();
        else if (message.event === 'missing')
          reject(new WebKitHostMissingError(message.error ?? 'a part', message.install ?? ''));
        return;
      }
      if (!isAnswer(message)) return;
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(`WebKit host: ${message.error}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      ended = new Error(`the WebKit host ended (${code}): ${stderr.slice(-2000)}`);
      reject(ended);
      for (const entry of waiting.values()) entry.reject(ended);
      waiting.clear();
    });
  });
  try {
    await ready;
  } catch (error) {
    child.kill();
    await display.close();
    throw error;
  }

  const command = (op: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`WebKit host: ${op} had no answer in ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  };

  const evaluate = <T>(body: string) => command('eval', { body }) as Promise<T>;
  return {
    async open(url, host) {
      const origin = new URL(host.url).origin;
      const bridge = new URL(BRIDGE_PATH, host.url);
      bridge.protocol = 'ws:';
      await command('open', { url, bridge: bridge.href, origin });
    },
    async load(url) {
      await command('open', { url });
    },
    evaluate,
    async press(key) {
      await command('key', { name: key });
    },
    async click(selector) {
      const point = await evaluate<[number, number] | null>(
        `const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
         return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;`,
      );
      if (!point) throw new Error(`WebKit host: nothing on the page matches ${selector}`);
      await command('click', { x: point[0], y: point[1] });
    },
    async snapshot(path) {
      await command('snapshot', { path });
    },
    log: () => stderr,
    async close() {
      if (!ended) {
        await command('quit').catch(() => undefined);
        child.stdin.end();
      }
      const timer = setTimeout(() => child.kill(), 5_000);
      await exited;
      clearTimeout(timer);
      await display.close();
    },
  };
}
