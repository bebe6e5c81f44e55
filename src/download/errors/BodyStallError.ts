/** The body delivered no byte for too long; the connection counts as broken. */
export class BodyStallError extends Error {
  override readonly name = 'BodyStallError';
  readonly url: string;
  readonly timeoutMs: number;

  constructor(url: string, timeoutMs: number) {
    super(`GET ${url}: the body delivered no byte for ${timeoutMs} ms; connection dropped`);
    this.url = url;
    this.timeoutMs = timeoutMs;
  }
}
