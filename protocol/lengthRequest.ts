/**
 * The range the page's length request asks for: the first byte only. A server with ranges
 * names the package's length in the answer's content-range and sends one byte of body, which
 * the host reads so that the connection stays open for the ranged request that follows; a
 * server without ranges answers 200 with the length in content-length.
 */
export const LENGTH_REQUEST_RANGE = 'bytes=0-0';

/** The range of a first download with nothing on disk to keep: the whole package, in one request. */
export const WHOLE_RANGE = 'bytes=0-';

/** True for the range header of a request for the package's bytes, not of the length request. */
export function asksForBody(range: string | undefined): range is string {
  return range !== undefined && range !== LENGTH_REQUEST_RANGE;
}
