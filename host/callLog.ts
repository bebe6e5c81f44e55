import { DOWNLOAD_HELPER, PLATFORM } from '../protocol/channels.ts';
import { DownloadProgress, type ProgressFold } from './downloadProgress.ts';
import { shortForm } from './shortForm.ts';

/** One line per call and reply, and the same record as JSON for tests (GET /__host/calls). */
export interface CallRecord {
  seq: number;
  session: number;
  channel: string;
  method: string;
  /** A short form (shortForm.ts): small values as they were, large ones cut down. */
  args: unknown;
  outcome: 'ok' | 'error';
  /** The reply's data (short form) for ok, the error code for error. */
  result: unknown;
  /** For error: the code and message the page got. */
  error?: { code: string; message: string };
  ms: number;
  at: number;
  /** A call of a running download: the download's key and its progress line after this call. */
  download?: ProgressFold;
  /** Summed into the download's progress line, not printed on its own (unless verbose). */
  folded?: true;
}

export interface CallEntry {
  session: number;
  channel: string;
  method: string;
  args: unknown;
  outcome: 'ok' | 'error';
  /** The reply's data (ok) or the error's code and message (error), in full. */
  data: unknown;
  error?: { code: string; message: string };
  ms: number;
}

export interface CallLogOptions {
  print?: (line: string) => void;
  /** Print every call; otherwise a download's block calls are summed into a progress line. */
  verbose?: boolean;
  /** Where the progress line goes; without it, it is printed through `print` now and then. */
  progress?: (line: string, final: boolean) => void;
  /** The records kept, in all, at most this many bytes as JSON; the oldest go first. */
  budgetBytes?: number;
}

/** Bounded so that a long download's thousands of reads cannot grow the host without end. */
const MAX_RECORDS = 20_000;
const BUDGET_BYTES = 4 * 1024 * 1024;
const LINE_TEXT = 120;
/** The calls a download makes per block: summed into the progress line unless verbose. */
const BLOCK_METHODS = new Set(['httpRead', 'httpAppend', 'httpWrite', 'httpProgress']);
/** Asked each second by the update screen: printed once per page, then only in the line. */
const SPEED_METHOD = 'getNetSpeed';

export class CallLog {
  readonly #records: { record: CallRecord; bytes: number }[] = [];
  readonly #print: (line: string) => void;
  readonly #verbose: boolean;
  readonly #budget: number;
  readonly #progress: DownloadProgress;
  readonly #listeners = new Set<(record: CallRecord) => void>();
  /** The pages whose first getNetSpeed has been printed. */
  readonly #speedShown = new Set<number>();
  #bytes = 0;
  #head = 0;
  #seq = 0;

  constructor(options: CallLogOptions | ((line: string) => void) = {}) {
    const given = typeof options === 'function' ? { print: options } : options;
    this.#print = given.print ?? console.log;
    this.#verbose = given.verbose ?? false;
    this.#budget = given.budgetBytes ?? BUDGET_BYTES;
    const print = this.#print;
    // A terminal redraws its line often; a log file gets one every few seconds.
    // Verbose prints every call instead; the folds are still worked out, for the host page.
    this.#progress = this.#verbose
      ? new DownloadProgress(() => {}, Number.POSITIVE_INFINITY)
      : given.progress
        ? new DownloadProgress(given.progress, 200)
        : new DownloadProgress((line) => print(line), 3000);
  }

  add(entry: CallEntry): CallRecord {
    const download = this.#progress.observe(entry);
    const folded = entry.outcome === 'ok' && this.#folded(entry);
    const record: CallRecord = {
      seq: ++this.#seq,
      session: entry.session,
      channel: entry.channel,
      method: entry.method,
      args: shortForm(entry.args),
      outcome: entry.outcome,
      result: entry.outcome === 'ok' ? shortForm(entry.data) : (entry.error?.code ?? null),
      ...(entry.error ? { error: shortError(entry.error) } : {}),
      ms: entry.ms,
      at: Date.now(),
      ...(download ? { download } : {}),
      ...(folded ? { folded: true as const } : {}),
    };
    const bytes = JSON.stringify(record).length;
    this.#records.push({ record, bytes });
    this.#bytes += bytes;
    while (
      this.#records.length - this.#head > MAX_RECORDS ||
      (this.#bytes > this.#budget && this.#records.length - this.#head > 1)
    ) {
      this.#bytes -= this.#records[this.#head]?.bytes ?? 0;
      this.#head++;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#records.length) {
      this.#records.splice(0, this.#head);
      this.#head = 0;
    }
    if (this.#verbose || !folded) this.#print(lineOf(record));
    for (const listener of this.#listeners) listener(record);
    return record;
  }

  /** Whether a call that went well is summed into a progress line rather than printed. */
  #folded(entry: CallEntry): boolean {
    if (entry.channel === PLATFORM) return BLOCK_METHODS.has(entry.method);
    if (entry.channel !== DOWNLOAD_HELPER || entry.method !== SPEED_METHOD) return false;
    if (this.#speedShown.has(entry.session)) return true;
    this.#speedShown.add(entry.session);
    return false;
  }

  /** The records kept, oldest first; with `after`, only those with a greater seq. */
  list(after = 0): CallRecord[] {
    const records: CallRecord[] = [];
    for (let index = this.#head; index < this.#records.length; index++) {
      const item = this.#records[index];
      if (item && item.record.seq > after) records.push(item.record);
    }
    return records;
  }

  /** Bytes of JSON the kept records take. */
  get bytes(): number {
    return this.#bytes;
  }

  clear(): void {
    this.#records.length = 0;
    this.#head = 0;
    this.#bytes = 0;
  }
}

function shortError(error: { code: string; message: string }): { code: string; message: string } {
  return { code: cut(error.code, LINE_TEXT), message: cut(error.message, 1000) };
}

function lineOf(record: CallRecord): string {
  const outcome =
    record.outcome === 'ok'
      ? `ok ${short(record.result)}`
      : `error ${record.error?.code ?? String(record.result)}: ${cut(record.error?.message ?? '', LINE_TEXT)}`;
  return `[call] ${record.channel}.${record.method}(${short(record.args)}) -> ${outcome} ${record.ms}ms`;
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A value as one line of at most `max` characters. */
export function short(value: unknown, max = LINE_TEXT): string {
  let text: string;
  if (typeof value === 'string') text = JSON.stringify(value);
  else {
    try {
      text = value === undefined ? '' : (JSON.stringify(shortForm(value)) ?? String(value));
    } catch {
      text = String(value);
    }
  }
  return cut(text, max);
}
