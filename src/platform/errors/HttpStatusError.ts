import type { HttpResponse } from '../types.ts';
import { HttpError } from './HttpError.ts';

/** The server answered with a status outside 200-299; the response's request is cancelled. */
export class HttpStatusError extends HttpError {
  override readonly name = 'HttpStatusError';
  readonly response: HttpResponse;
  readonly status: number;

  constructor(response: HttpResponse) {
    super(response.url, `GET ${response.url} answered status ${response.status}`);
    this.response = response;
    this.status = response.status;
  }
}
