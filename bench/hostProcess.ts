import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { HostOptions } from '../host/createHost.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import type { HostStats } from '../host/http/hostApiRoute.ts';

export const READY_MARK = 'READY ';

/** What the child prints once it serves. */
export interface ChildReady {
  url: string;
  packageUrl: string;
  samplePackagePath: string;
  dataDir: string;
}

export class HostProcessError extends Error {
  override readonly name = 'HostProcessError';
  readonly lastLines: readonly string[];

  constructor(message: string, lastLines: readonly string[]) {
    super(`${message}; last host lines:\n  ${lastLines.slice(-10).join('\n  ')}`);
    this.lastLines = lastLines;
  }
}

/** The host options a child takes: everything but the log, which goes to its stdout. */
export type ChildHostOptions = Partial<Omit<HostOptions, 'log'>>;

interface LineWaiter {
  test(line: string): boolean;
  done(line: string): void;
}

/** USER_HZ, which Linux fixes at 100 for /proc. */
const CLOCK_TICKS_PER_SECOND = 100;

/** Keeps this many of the host's lines; the bench looks at the recent ones only. */
const KEPT_LINES = 2000;

/** The development host running in a child Node process (bench/hostChild.ts). */
export class HostProcess {
  readonly ready: ChildReady;
  readonly #child: ChildProcess;
  readonly #lines: string[];
  readonly #waiters: Set<LineWaiter>;
  #exited = false;

  private constructor(
    child: ChildProcess,
    ready: ChildReady,
    lines: string[],
    waiters: Set<LineWaiter>,
  ) {
    this.#child = child;
    this.ready = ready;
    this.#lines = lines;
    this.#waiters = waiters;
    child.once('exit', () => {
      this.#exited = true;
    });
  }

  /** `nodeArgs` go before the script, e.g. ["--cpu-prof"] to profile the host. */
  static async start(options: ChildHostOptions, nodeArgs: string[] = []): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      [...nodeArgs, '--import', 'tsx', 'bench/hostChild.ts', JSON.stringify(options)],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    const waiters = new Set<LineWaiter>();
    const take = (line: string) => {
      lines.push(line);
      if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.delete(waiter);
          waiter.done(line);
        }
      }
    };
    if (!child.stdout || !child.stderr) throw new HostProcessError('no pipes to the host', []);
    createInterface({ input: child.stdout }).on('line', take);
    createInterface({ input: child.stderr }).on('line', (line) => take(`[stderr] ${line}`));
    const ready = await new Promise<ChildReady>((resolve, reject) => {
      const waiter: LineWaiter = {
        test: (line) => line.startsWith(READY_MARK),
        done: (line) => resolve(JSON.parse(line.slice(READY_MARK.length)) as ChildReady),
      };
      waiters.add(waiter);
      child.once('exit', (code) =>
        reject(new HostProcessError(`the host exited with ${code} before it served`, lines)),
      );
    });
    return new HostProcess(child, ready, lines, waiters);
  }

  get pid(): number {
    const { pid } = this.#child;
    if (pid === undefined) throw new HostProcessError('the host has no process id', this.#lines);
    return pid;
  }

  /** Resolves with the first line from now on that passes `test`. */
  waitForLine(test: (line: string) => boolean, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new HostProcessError(`no matching host line within ${timeoutMs} ms`, this.#lines));
      }, timeoutMs);
      const waiter: LineWaiter = {
        test,
        done: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.#waiters.add(waiter);
    });
  }

  async stats(): Promise<HostStats> {
    const response = await fetch(`${this.ready.url}__host/stats`);
    return (await response.json()) as HostStats;
  }

  /** Resident set size now, in bytes. */
  async rssBytes(): Promise<number> {
    return statusField(this.pid, 'VmRSS');
  }

  /** The kernel's high-water mark of the resident set since the last resetPeak. */
  async peakRssBytes(): Promise<number> {
    return statusField(this.pid, 'VmHWM');
  }

  /** User and system CPU time the host has used so far, in ms. */
  async cpuMs(): Promise<number> {
    const stat = await readFile(`/proc/${this.pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  }

  /** Starts a new high-water mark at the current resident size. */
  async resetPeak(): Promise<void> {
    await writeFile(`/proc/${this.pid}/clear_refs`, '5');
  }

  async stop(): Promise<void> {
    if (this.#exited) return;
    const exited = new Promise<void>((done) => this.#child.once('exit', () => done()));
    this.#child.kill('SIGTERM');
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

async function statusField(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match?.[1]) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]) * 1024;
}
