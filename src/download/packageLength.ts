import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import type { HttpResponse } from '../platform/types.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';

/**
 * The package's length from the answer to the first request (`range`: its first byte, or all
 * of it): a 206 from byte 0 names it as the content-range's total; a 200 (a server without
 * ranges) in its content-length. Any other answer names no length of the whole package.
 */
export function packageLength(response: HttpResponse, range = LENGTH_REQUEST_RANGE): number {
  const value = response.headers.get('content-range');
  if (response.status === 200) {
    const length = contentLength(response);
    // A package of no bytes is no package: it would be "complete" before anything came.
    if (length > 0) return length;
  } else {
    const part = response.status === 206 ? parseContentRange(value) : undefined;
    if (part?.complete !== undefined && part.first === 0 && part.last < part.complete) {
      return part.complete;
    }
  }
  throw new RangeAnswerError(response.url, response.status, range, value);
}
