import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebKitHostMissingError } from './WebKitHostMissingError.ts';

/** Debian's own Python, which has PyGObject (python3-gi); a pyenv or venv one has not. */
const PYTHON = '/usr/bin/python3';
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'webkit_host.py');

/**
 * How long WebKitGTK may take to start, and a command (a page load, a whole host check) to be
 * answered: under the tests' own 60 s.
 */
const START_TIMEOUT_MS = 20_000;
const COMMAND_TIMEOUT_MS = 50_000;
/** How long the host may take to quit before it is killed. */
const QUIT_TIMEOUT_MS = 5_000;
/** How much of the host's stderr is kept for error messages and log(). */
const KEPT_LOG_CHARS = 20_000;

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface HostEvent {
  event: string;
  install?: string;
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

function isEvent(value: unknown): value is HostEvent {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { event?: unknown }).event === 'string'
  );
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * webkit_host.py as a child process, spoken to one JSON line a command: each answer settles the
 * command with its id. It is ready once the script says so, and fails with
 * WebKitHostMissingError when the script finds a package missing.
 */
export class HostProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #waiting = new Map<number, Waiter>();
  readonly #exited: Promise<void>;
  readonly ready: Promise<void>;
  #nextId = 1;
  #ended: Error | undefined;
  #stderr = '';

  constructor(root: string, display: string) {
    try {
      accessSync(PYTHON, constants.X_OK);
    } catch {
      throw new WebKitHostMissingError(`${PYTHON} is missing`, 'python3 python3-gi');
    }
    this.#child = spawn(PYTHON, [SCRIPT, '--root', root], {
      // No bytecode beside the scripts in the repository.
      env: { ...process.env, DISPLAY: display, PYTHONDONTWRITEBYTECODE: '1' },
    });
    this.#child.stderr.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString()).slice(-KEPT_LOG_CHARS);
    });
    this.#exited = new Promise((done) => this.#child.once('exit', () => done()));
    this.ready = this.#startUp();
  }

  /** What the host printed on stderr: its log and WebKit's warnings. */
  get log(): string {
    return this.#stderr;
  }

  #startUp(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the WebKit host did not start: ${this.#stderr}`)),
        START_TIMEOUT_MS,
      );
      const onEvent = (message: HostEvent) => {
        clearTimeout(timer);
        if (message.event === 'ready') resolve();
        else if (message.event === 'missing')
          reject(new WebKitHostMissingError(message.error ?? 'a part', message.install ?? ''));
      };
      createInterface({ input: this.#child.stdout }).on('line', (line) =>
        this.#onLine(line, onEvent),
      );
      const end = (why: string) => {
        clearTimeout(timer);
        this.#ended = new Error(`the WebKit host ${why}: ${this.#stderr.slice(-2000)}`);
        reject(this.#ended);
        for (const waiter of this.#waiting.values()) waiter.reject(this.#ended);
        this.#waiting.clear();
      };
      this.#child.once('exit', (code) => end(`ended (${code})`));
      this.#child.once('error', (error) => end(`could not run (${error.message})`));
    });
  }

  #onLine(line: string, onEvent: (message: HostEvent) => void): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return; // a line of WebKit's own, not the host's
    }
    if (isEvent(message)) onEvent(message);
    if (!isAnswer(message)) return;
    const waiter = this.#waiting.get(message.id);
    this.#waiting.delete(message.id);
    if (message.ok) waiter?.resolve(message.value);
    else waiter?.reject(new Error(`WebKit host: ${message.error}`));
  }

  /** Sends one command and settles with its answer's value. */
  command(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`WebKit host: ${op} had no answer in ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      const settled =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.#waiting.set(id, { resolve: settled(resolve), reject: settled(reject) });
      this.#child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  /** Asks the host to quit, and kills it if it does not. */
  async close(): Promise<void> {
    if (!this.#ended) {
      await this.command('quit').catch(() => undefined);
      this.#child.stdin.end();
    }
    const timer = setTimeout(() => this.#child.kill(), QUIT_TIMEOUT_MS);
    await this.#exited;
    clearTimeout(timer);
  }

  kill(): void {
    this.#child.kill();
  }
}
