/** The host answered a call with an error reply. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string | undefined, details: unknown = null) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}
