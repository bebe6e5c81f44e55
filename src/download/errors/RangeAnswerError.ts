/** The answer to a ranged request cannot be written into the partial file. */
export class RangeAnswerError extends Error {
  override readonly name = 'RangeAnswerError';
  readonly url: string;
  readonly status: number;
  /** The range value that was sent, e.g. "bytes=0-". */
  readonly range: string;
  readonly contentRange: string | undefined;

  constructor(url: string, status: number, range: string, contentRange: string | undefined) {
    super(
      `GET ${url} with range ${range} answered status ${status}` +
        (contentRange === undefined ? '' : ` with content-range ${contentRange}`) +
        ', which is not the rest of the file',
    );
    this.url = url;
    this.status = status;
    this.range = range;
    this.contentRange = contentRange;
  }
}
