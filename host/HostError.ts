/** A handler's refusal, sent to the page as an error reply with this code. */
export class HostError extends Error {
  override readonly name = 'HostError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.code = code;
    this.details = details;
  }
}
