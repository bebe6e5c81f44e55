import type { ClientRequest, IncomingMessage } from 'node:http';

/**
 * A body of at most this many bytes is read to its end after a head-only request, so that its
 * keep-alive connection goes back to the pool for the next request to the same server (the
 * one-byte answer to the length request; a short error page). Anything this short has as good
 * as arrived with the head.
 */
export const SHORT_BODY_BYTES = 16 * 1024;
/**
 * How long a short body may take to arrive before the connection is dropped instead: the head
 * was what was asked for, and it is not kept waiting on a connection worth keeping.
 */
export const SHORT_BODY_WAIT_MS = 1_000;

/**
 * Ends a request of which only the head is wanted. A body declared short is read (and counted
 * in `onBytes`) so the connection can be used again; any other is dropped with its connection
 * at once, before more of it comes. Resolves when the request is over either way.
 */
export function endHeadOnly(
  request: ClientRequest,
  response: IncomingMessage,
  onBytes: (bytes: number) => void,
): Promise<void> {
  response.on('error', () => {});
  const declared = Number(response.headers['content-length'] ?? Number.NaN);
  if (!(declared <= SHORT_BODY_BYTES)) {
    request.destroy();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      request.destroy();
      resolve();
    }, SHORT_BODY_WAIT_MS);
    const over = () => {
      clearTimeout(timer);
      resolve();
    };
    response.on('data', (chunk: Buffer) => onBytes(chunk.length));
    response.once('end', over);
    response.once('close', over);
  });
}
