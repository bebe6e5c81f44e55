import type { HttpResponse } from '../types.ts';
import { HttpError } from './HttpError.ts';

/**
 * The body could not be read to its end: the connection broke while it was coming in, or the
 * request was cancelled before it was read.
 */
export class HttpBodyError extends HttpError {
  override readonly name = 'HttpBodyError';
  readonly response: HttpResponse;

  constructor(response: HttpResponse, message: string, options?: ErrorOptions) {
    super(response.url, `GET ${response.url}: ${message}`, options);
    this.response = response;
  }
}
