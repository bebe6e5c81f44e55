/** One line per call and reply, and the same record as JSON for tests (GET /__host/calls). */
export interface CallRecord {
  seq: number;
  session: number;
  channel: string;
  method: string;
  args: unknown;
  outcome: 'ok' | 'error';
  /** The reply's data for ok, the error code for error. Large values are shortened. */
  result: unknown;
  ms: number;
  at: number;
}

/** Bounded so that a long download's thousands of reads cannot grow the host without end. */
const MAX_RECORDS = 20_000;
const SHORT_TEXT = 120;

export class CallLog {
  readonly #records: CallRecord[] = [];
  readonly #print: (line: string) => void;
  #seq = 0;

  constructor(print: (line: string) => void = console.log) {
    this.#print = print;
  }

  add(entry: Omit<CallRecord, 'seq' | 'at'>): void {
    const record: CallRecord = { ...entry, seq: ++this.#seq, at: Date.now() };
    this.#records.push(record);
    if (this.#records.length > MAX_RECORDS)
      this.#records.splice(0, this.#records.length - MAX_RECORDS);
    this.#print(
      `[call] ${entry.channel}.${entry.method}(${short(entry.args)}) -> ${entry.outcome} ${short(entry.result)} ${entry.ms}ms`,
    );
  }

  list(): CallRecord[] {
    return [...this.#records];
  }

  clear(): void {
    this.#records.length = 0;
  }
}

export function short(value: unknown): string {
  let text: string;
  try {
    text = value === undefined ? '' : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > SHORT_TEXT ? `${text.slice(0, SHORT_TEXT)}…` : text;
}
