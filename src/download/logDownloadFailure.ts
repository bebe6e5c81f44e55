import { errorText } from '../core/errorText.ts';
import type { LogLine } from '../core/log.ts';
import { HttpStatusError } from '../platform/errors/HttpStatusError.ts';

/**
 * The debug log lines of a failed run. A server answer with an error status gives one line
 * for the answer (its status and URL; the body stays in the host) and one with its headers;
 * every other failure gives its message.
 */
export function logDownloadFailure(log: LogLine, error: unknown): void {
  if (error instanceof HttpStatusError) {
    log(`HTTP ${error.status} ${error.url}`);
    log(JSON.stringify(Object.fromEntries(error.response.headers.entries())));
    return;
  }
  log(errorText(error));
}
