import type { HttpResponse } from '../platform/types.ts';
import { ContentEncodingError } from './errors/ContentEncodingError.ts';

/**
 * The server must send the package's own bytes: an encoded body is refused before any write,
 * since the host would copy it into the file as it comes and lengths and offsets would lie.
 */
export function refuseEncoded(response: HttpResponse): void {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') {
    throw new ContentEncodingError(response.url, response.status, encoding);
  }
}
