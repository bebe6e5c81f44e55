/** The answer to a ranged request is not the part it asked for: no length, or not the rest. */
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
        ', which is not the part asked for',
    );
    this.url = url;
    this.status = status;
    this.range = range;
    this.contentRange = contentRange;
  }
}
