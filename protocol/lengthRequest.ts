/**
 * The range the page's length request asks for: the first two bytes. A server with ranges
 * names the package's length in the answer's content-range and sends the two bytes, which the
 * host reads so that the connection stays open for the ranged request that follows; a server
 * without ranges answers 200 with the length in content-length. Two bytes, not one: some
 * servers (busybox httpd) take a last byte of 0 for "to the end" and send the whole package.
 */
export const LENGTH_REQUEST_RANGE = 'bytes=0-1';

/** The range of a first download with nothing on disk to keep: the whole package, in one request. */
export const WHOLE_RANGE = 'bytes=0-';

/** True for the range header of a request for the package's bytes, not of the length request. */
export function asksForBody(range: string | undefined): range is string {
  return range !== undefined && range !== LENGTH_REQUEST_RANGE;
}
