import { DOWNLOAD_HELPER, PLATFORM } from '../protocol/channels.ts';
import type { CallEntry } from './callLog.ts';

interface Download {
  key: string;
  session: number;
  request: number;
  /** The answer's first byte: where this request resumed. */
  start: number;
  /** The whole package's length, when the head said. */
  total: number | undefined;
  received: number;
  startedAt: number;
  shownAt: number;
}

/** A call that the progress line takes in: the download it belongs to and the line as it is now. */
export interface ProgressFold {
  /** The same for every call of one download (session and request). */
  key: string;
  line: string;
}

/** The speed label's text, asked for each second while the update screen shows. */
const SPEED_METHOD = 'getNetSpeed';

const MB = 1024 * 1024;

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Start and whole length from an httpGet reply's head. */
function extent(headers: Record<string, unknown>): { start: number; total: number | undefined } {
  const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(String(headers['content-range'] ?? ''));
  if (range) return { start: Number(range[1]), total: Number(range[2]) };
  const length = Number(headers['content-length']);
  return { start: 0, total: Number.isSafeInteger(length) ? length : undefined };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
/** A host's speed text is its own: a long one is cut so that the line stays one line. */
const LABEL_TEXT = 24;
const cut = (text: string) => (text.length > LABEL_TEXT ? `${text.slice(0, LABEL_TEXT)}…` : text);

/**
 * Sums a download's block calls (httpRead replies' lengths, httpProgress replies' written counts)
 * into one line per request: bytes, percent and speed while it runs, with the speed label the
 * page last got from getNetSpeed, and a last line when it ends, is cut or is cancelled.
 */
export class DownloadProgress {
  readonly #show: (line: string, final: boolean) => void;
  readonly #everyMs: number;
  readonly #downloads = new Map<string, Download>();
  /** Each session's last getNetSpeed answer. */
  readonly #speedLabels = new Map<number, string>();

  constructor(show: (line: string, final: boolean) => void, everyMs: number) {
    this.#show = show;
    this.#everyMs = everyMs;
  }

  /**
   * Takes in one call; returns the download it folds into when it is one of a download's block
   * calls, or a getNetSpeed while one of the page's downloads runs.
   */
  observe(entry: CallEntry): ProgressFold | undefined {
    if (entry.channel === DOWNLOAD_HELPER && entry.method === SPEED_METHOD)
      return this.#speed(entry);
    if (entry.channel !== PLATFORM) return undefined;
    const args = record(entry.args);
    const data = record(entry.data);
    const request = integer(args.request) ?? integer(data.request);
    if (request === undefined) return undefined;
    const key = `${entry.session}:${request}`;
    if (entry.method === 'httpGet') {
      const status = integer(data.status);
      if (entry.outcome !== 'ok' || status === undefined || status < 200 || status > 299)
        return undefined;
      const { start, total } = extent(record(data.headers));
      const now = Date.now();
      this.#downloads.set(key, {
        key,
        session: entry.session,
        request,
        start,
        total,
        received: 0,
        startedAt: now,
        shownAt: 0,
      });
      return undefined;
    }
    const download = this.#downloads.get(key);
    if (!download) return undefined;
    if (entry.method === 'httpCancel') {
      this.#downloads.delete(key);
      // The length request is cancelled before any body: no line for it.
      return download.received > 0 ? this.#end(download, 'cancelled') : undefined;
    }
    // The call that starts the copy into the file belongs to the download, and adds no bytes.
    if (entry.method === 'httpWrite' && entry.outcome === 'ok')
      return { key, line: this.#line(download, Date.now()) };
    if (entry.method !== 'httpRead' && entry.method !== 'httpProgress') return undefined;
    if (entry.outcome === 'error') {
      this.#downloads.delete(key);
      return this.#end(download, `ended with ${entry.error?.code ?? 'an error'}`);
    }
    download.received += integer(data.length) ?? integer(data.written) ?? 0;
    if (data.done === true) {
      this.#downloads.delete(key);
      return this.#end(download, 'done');
    }
    const now = Date.now();
    const line = this.#line(download, now);
    if (now - download.shownAt >= this.#everyMs) {
      download.shownAt = now;
      this.#show(line, false);
    }
    return { key, line };
  }

  /** A getNetSpeed answer goes into the line of the session's download, if one runs. */
  #speed(entry: CallEntry): ProgressFold | undefined {
    if (entry.outcome !== 'ok' || typeof entry.data !== 'string') return undefined;
    this.#speedLabels.set(entry.session, entry.data);
    let running: Download | undefined;
    for (const download of this.#downloads.values())
      if (download.session === entry.session && download.received > 0) running = download;
    return running && { key: running.key, line: this.#line(running, Date.now()) };
  }

  #line(download: Download, now: number): string {
    const at = download.start + download.received;
    const percent =
      download.total === undefined || download.total === 0
        ? ''
        : ` (${Math.floor((at * 100) / download.total)}%)`;
    const seconds = Math.max(0.001, (now - download.startedAt) / 1000);
    const total = download.total === undefined ? '' : ` / ${mb(download.total)}`;
    const label = this.#speedLabels.get(download.session);
    const shown = label === undefined ? '' : ` (label ${JSON.stringify(cut(label))})`;
    return `[download] request ${download.request}: ${mb(at)}${total}${percent}, ${mb(download.received / seconds)}/s${shown}`;
  }

  #end(download: Download, how: string): ProgressFold {
    const now = Date.now();
    const seconds = Math.max(0.001, (now - download.startedAt) / 1000);
    const line = `${this.#line(download, now)}; ${how}: ${mb(download.received)} in ${seconds.toFixed(2)} s`;
    this.#show(line, true);
    return { key: download.key, line };
  }
}
