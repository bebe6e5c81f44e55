import type { HttpResponse } from '../platform/types.ts';
import { ContentLengthError } from './errors/ContentLengthError.ts';

/**
 * The answer's "content-length" as a number of bytes. A repeated header arrives joined with
 * ", " and is refused like any other text that is not a plain decimal count.
 */
export function contentLength(response: HttpResponse): number {
  const value = response.headers.get('content-length');
  const text = value?.trim();
  if (text === undefined || !/^\d+$/.test(text)) {
    throw new ContentLengthError(response.url, response.status, value);
  }
  const length = Number(text);
  if (!Number.isSafeInteger(length)) {
    throw new ContentLengthError(response.url, response.status, value);
  }
  return length;
}
