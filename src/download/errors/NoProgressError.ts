/**
 * A request made no progress for too long: no answer's head came, or its body delivered no
 * byte. The connection counts as broken and is dropped.
 */
export class NoProgressError extends Error {
  override readonly name = 'NoProgressError';
  readonly url: string;
  readonly timeoutMs: number;
  /** What did not come: "answer" (the head) or "byte" (of the body). */
  readonly missing: 'answer' | 'byte';

  constructor(url: string, timeoutMs: number, missing: 'answer' | 'byte') {
    super(`GET ${url}: no ${missing} for ${timeoutMs} ms; request dropped`);
    this.url = url;
    this.timeoutMs = timeoutMs;
    this.missing = missing;
  }
}
