/** An answer without a usable "content-length": missing, repeated or not a byte count. */
export class ContentLengthError extends Error {
  override readonly name = 'ContentLengthError';
  readonly url: string;
  readonly status: number;
  /** The header's text, or undefined when the answer had none. */
  readonly value: string | undefined;

  constructor(url: string, status: number, value: string | undefined) {
    super(
      value === undefined
        ? `GET ${url} (status ${status}) answered without a content-length`
        : `GET ${url} (status ${status}) answered content-length ${JSON.stringify(value)}, not a byte count`,
    );
    this.url = url;
    this.status = status;
    this.value = value;
  }
}
