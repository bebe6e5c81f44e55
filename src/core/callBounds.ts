/**
 * How long the host may take to answer a call before the page stops waiting: what a call
 * needs, with room to spare on a slow phone. File and system calls answer in milliseconds;
 * getUrl and getSha256 may ask a server; a whole package's SHA-256 may be read from disk; the
 * page ends an HTTP call's wait itself at 30 s, so theirs only clears what is left behind.
 */
const BOUNDS_MS: Record<string, number> = {
  getUrl: 60_000,
  getSha256: 60_000,
  fileSha256: 120_000,
  httpGet: 90_000,
  httpProgress: 90_000,
};

/** Every other call's bound, a button's clickOK and closeFlutter included. */
export const SHORT_CALL_BOUND_MS = 10_000;

export function callBoundMs(method: string): number {
  return BOUNDS_MS[method] ?? SHORT_CALL_BOUND_MS;
}
