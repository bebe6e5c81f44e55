import { HttpError } from './HttpError.ts';

/** No answer came at all: the connection or the name look-up failed, or it broke before the head. */
export class HttpNoResponseError extends HttpError {
  override readonly name = 'HttpNoResponseError';
  readonly response: undefined = undefined;

  /** `message` is the message of the underlying failure, as the host reported it. */
  constructor(url: string, message: string, options?: ErrorOptions) {
    super(url, message, options);
  }
}
