import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import type { HttpResponse } from '../platform/types.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';

/**
 * The package's length from the answer to the length request: a 206 for its first byte names
 * it as the content-range's total; a 200 (a server without ranges) in its content-length.
 * Any other answer, or a length of 0, names no package.
 */
export function packageLength(response: HttpResponse): number {
  const value = response.headers.get('content-range');
  // A package of no bytes is no package: it would be offered as complete at once.
  if (response.status === 200) {
    const length = contentLength(response);
    if (length > 0) return length;
  }
  const part = response.status === 206 ? parseContentRange(value) : undefined;
  if (part?.complete === undefined || part.first !== 0 || part.last >= part.complete) {
    throw new RangeAnswerError(response.url, response.status, LENGTH_REQUEST_RANGE, value);
  }
  return part.complete;
}
