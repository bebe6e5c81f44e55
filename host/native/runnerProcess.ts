import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { decodeRunnerLine, encodeHostLine, type HostLine, type RunnerLine } from './runnerLines.ts';

/** How long a runner may take from its start to its ready line (a cold JVM on a busy machine). */
const READY_TIMEOUT_MS = 30_000;
/** How long a runner may take to end once its stdin is closed, before it is killed. */
const STOP_TIMEOUT_MS = 5_000;
/** The last lines of stderr kept, to say why a runner ended. */
const STDERR_LINES_KEPT = 20;

/** The runner ended before its ready line, or never printed one. */
export class RunnerStartError extends Error {
  override readonly name = 'RunnerStartError';
  readonly stderr: string;

  constructor(message: string, stderr: string) {
    super(stderr ? `${message}:\n${stderr}` : message);
    this.stderr = stderr;
  }
}

export interface RunnerEvents {
  reply(page: number, text: string): void;
  exit(page: number, code: number): void;
  log(line: string): void;
  /** The runner ended while the host still needed it; `why` says how, with its last stderr. */
  died(why: string): void;
}

export interface RunnerProcess {
  /** The runner's real temporary and support directories, from its ready line. */
  readonly temporary: string;
  readonly support: string;
  send(line: HostLine): void;
  /** Closes its stdin, so that it closes every page's core and ends; kills it if it lingers. */
  stop(): Promise<void>;
}

/**
 * Starts the runner (`command` is its whole command line, no shell) and waits for its ready line.
 * Its stdout carries only its lines; stderr is logged line by line.
 */
export async function startRunner(
  command: readonly string[],
  events: RunnerEvents,
  label: string,
): Promise<RunnerProcess> {
  const [file, ...args] = command;
  if (file === undefined) throw new RunnerStartError('no runner command', '');
  const child: ChildProcess = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => {
    stderr.push(line);
    if (stderr.length > STDERR_LINES_KEPT) stderr.shift();
    events.log(`[${label}] ${line}`);
  });
  let stopping = false;
  let exited = false;
  const ended = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`could not start ${file}: ${error.message}`));
    child.once('exit', (code, signal) => {
      exited = true;
      resolve(signal ? `killed by ${signal}` : `exited with code ${code}`);
    });
  });
  const ready = new Promise<Extract<RunnerLine, { type: 'ready' }>>((resolve) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
      const line = decodeRunnerLine(text);
      if (!line)
        events.log(`[${label}] dropped a line that is not the runner's: ${text.slice(0, 120)}`);
      else if (line.type === 'ready') resolve(line);
      else if (line.type === 'reply') events.reply(line.page, line.text);
      else if (line.type === 'exit') events.exit(line.page, line.code);
      else events.log(line.line);
    });
  });
  // stdin breaks when the runner has gone; that is told through `died`, not thrown here.
  child.stdin?.on('error', () => {});

  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), READY_TIMEOUT_MS);
  });
  const first = await Promise.race([ready, ended, timeout]);
  clearTimeout(timer);
  if (first === 'timeout' || typeof first === 'string') {
    child.kill('SIGKILL');
    const why =
      first === 'timeout' ? `printed no ready line in ${READY_TIMEOUT_MS / 1000} s` : first;
    throw new RunnerStartError(`the ${label} runner ${why}`, stderr.join('\n'));
  }
  ended.then((why) => {
    if (!stopping)
      events.died(`the ${label} runner ${why}${stderr.length ? `: ${stderr.join(' | ')}` : ''}`);
  });

  return {
    temporary: first.temporary,
    support: first.support,
    send(line) {
      if (!exited && child.stdin?.writable) child.stdin.write(encodeHostLine(line));
    },
    async stop() {
      stopping = true;
      if (exited) return;
      child.stdin?.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await ended;
      clearTimeout(killer);
    },
  };
}
