/** The server took the request and sent no answer's head in time. */
export class HeadTimeoutError extends Error {
  override readonly name = 'HeadTimeoutError';
  readonly url: string;
  readonly timeoutMs: number;

  constructor(url: string, timeoutMs: number) {
    super(`GET ${url}: no answer came within ${timeoutMs} ms; request dropped`);
    this.url = url;
    this.timeoutMs = timeoutMs;
  }
}
