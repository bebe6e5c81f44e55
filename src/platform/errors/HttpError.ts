import type { HttpResponse } from '../types.ts';

/** The family of the HTTP client's failures: each names the URL it was about. */
export abstract class HttpError extends Error {
  readonly url: string;
  /** The server's answer when there was one. */
  abstract readonly response: HttpResponse | undefined;

  constructor(url: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.url = url;
  }
}
