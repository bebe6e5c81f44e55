/**
 * An answer names a package of another length than the length request's answer did: the
 * server does not agree with itself, and neither length can be trusted for this run.
 */
export class TotalMismatchError extends Error {
  override readonly name = 'TotalMismatchError';
  readonly url: string;
  readonly total: number;
  readonly length: number;

  constructor(url: string, status: number, total: number, length: number) {
    super(
      `GET ${url} answered status ${status} for a package of ${total} bytes, the length request's answer said ${length}; not written`,
    );
    this.url = url;
    this.total = total;
    this.length = length;
  }
}
