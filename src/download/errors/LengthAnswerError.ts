/** The length request's answer names no package length: a 2xx other than 200 or a usable 206. */
export class LengthAnswerError extends Error {
  override readonly name = 'LengthAnswerError';
  readonly url: string;
  readonly status: number;
  readonly contentRange: string | undefined;

  constructor(url: string, status: number, contentRange: string | undefined) {
    super(
      `GET ${url} for the package's length answered status ${status}` +
        (contentRange === undefined ? '' : ` with content-range ${contentRange}`) +
        ', which names no length of the whole package',
    );
    this.url = url;
    this.status = status;
    this.contentRange = contentRange;
  }
}
