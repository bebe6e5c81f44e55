/** A body came, but so slowly for so long that the transfer counts as stalled. */
export class SlowBodyError extends Error {
  override readonly name = 'SlowBodyError';
  readonly url: string;
  readonly bytesPerSecond: number;
  readonly windowMs: number;

  constructor(url: string, bytesPerSecond: number, windowMs: number, minBytesPerSecond: number) {
    super(
      `GET ${url}: ${bytesPerSecond.toFixed(1)} bytes a second over the last ${windowMs} ms, under ${minBytesPerSecond}; request dropped`,
    );
    this.url = url;
    this.bytesPerSecond = bytesPerSecond;
    this.windowMs = windowMs;
  }
}
