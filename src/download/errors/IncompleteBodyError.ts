/** The body ended before the announced length arrived: a broken connection, not a package. */
export class IncompleteBodyError extends Error {
  override readonly name = 'IncompleteBodyError';
  readonly url: string;
  readonly receivedBytes: number;
  readonly expectedBytes: number;

  constructor(url: string, receivedBytes: number, expectedBytes: number) {
    super(`GET ${url}: the body ended after ${receivedBytes} of ${expectedBytes} bytes`);
    this.url = url;
    this.receivedBytes = receivedBytes;
    this.expectedBytes = expectedBytes;
  }
}
