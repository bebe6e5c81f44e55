/** The server encoded the answer (gzip, br, ...): its bytes are not the package's. */
export class ContentEncodingError extends Error {
  override readonly name = 'ContentEncodingError';
  readonly url: string;
  readonly status: number;
  readonly encoding: string;

  constructor(url: string, status: number, encoding: string) {
    super(`GET ${url} answered status ${status} with content-encoding ${encoding}; not written`);
    this.url = url;
    this.status = status;
    this.encoding = encoding;
  }
}
