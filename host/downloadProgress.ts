import type { CallEntry } from './callLog.ts';

interface Download {
  request: number;
  /** The answer's first byte: where this request resumed. */
  start: number;
  /** The whole package's length, when the head said. */
  total: number | undefined;
  received: number;
  startedAt: number;
  shownAt: number;
}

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

/**
 * Sums a download's block calls (httpRead replies' lengths, httpProgress replies' written counts)
 * into one line per request: bytes, percent and speed while it runs, and a last line when it
 * ends, is cut or is cancelled.
 */
export class DownloadProgress {
  readonly #show: (line: string, final: boolean) => void;
  readonly #everyMs: number;
  readonly #downloads = new Map<string, Download>();

  constructor(show: (line: string, final: boolean) => void, everyMs: number) {
    this.#show = show;
    this.#everyMs = everyMs;
  }

  observe(entry: CallEntry): void {
    if (entry.channel !== 'platform') return;
    const args = record(entry.args);
    const data = record(entry.data);
    const request = integer(args.request) ?? integer(data.request);
    if (request === undefined) return;
    const key = `${entry.session}:${request}`;
    if (entry.method === 'httpGet') {
      const status = integer(data.status);
      if (entry.outcome !== 'ok' || status === undefined || status < 200 || status > 299) return;
      const { start, total } = extent(record(data.headers));
      const now = Date.now();
      this.#downloads.set(key, { request, start, total, received: 0, startedAt: now, shownAt: 0 });
      return;
    }
    const download = this.#downloads.get(key);
    if (!download) return;
    if (entry.method === 'httpCancel') {
      this.#downloads.delete(key);
      // The length request is cancelled before any body: no line for it.
      if (download.received > 0) this.#end(download, 'cancelled');
      return;
    }
    if (entry.method !== 'httpRead' && entry.method !== 'httpProgress') return;
    if (entry.outcome === 'error') {
      this.#downloads.delete(key);
      this.#end(download, `ended with ${entry.error?.code ?? 'an error'}`);
      return;
    }
    download.received += integer(data.length) ?? integer(data.written) ?? 0;
    if (data.done === true) {
      this.#downloads.delete(key);
      this.#end(download, 'done');
      return;
    }
    const now = Date.now();
    if (now - download.shownAt < this.#everyMs) return;
    download.shownAt = now;
    this.#show(this.#line(download, now), false);
  }

  #line(download: Download, now: number): string {
    const at = download.start + download.received;
    const percent =
      download.total === undefined || download.total === 0
        ? ''
        : ` (${Math.floor((at * 100) / download.total)}%)`;
    const seconds = Math.max(0.001, (now - download.startedAt) / 1000);
    const total = download.total === undefined ? '' : ` / ${mb(download.total)}`;
    return `[download] request ${download.request}: ${mb(at)}${total}${percent}, ${mb(download.received / seconds)}/s`;
  }

  #end(download: Download, how: string): void {
    const now = Date.now();
    const seconds = Math.max(0.001, (now - download.startedAt) / 1000);
    this.#show(
      `${this.#line(download, now)}; ${how}: ${mb(download.received)} in ${seconds.toFixed(2)} s`,
      true,
    );
  }
}
