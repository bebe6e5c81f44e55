/** The response closed before all of its bytes were written: the client went away. */
export class ResponseClosedError extends Error {
  override readonly name = 'ResponseClosedError';
}
