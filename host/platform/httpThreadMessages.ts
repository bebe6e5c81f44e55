import { HTTP_METHODS, type HttpMethod } from '../../protocol/methods.ts';
import { isRecord } from './args.ts';

/** The methods the platform's HTTP thread answers. */
export { HTTP_METHODS, type HttpMethod };

/** What the HTTP thread is started with. */
export interface HttpThreadData {
  /** Real paths of the folders appends may go to, and the directories on the way to them. */
  areas: string[];
  ways: string[];
  appendLimitBytes: number | undefined;
  readAhead: number | undefined;
}

/** From the main thread: a page's call, or the news that a page has gone. */
export type ToHttpThread =
  | { kind: 'call'; call: number; session: number; method: HttpMethod; args: unknown }
  | { kind: 'sessionClosed'; session: number };

export interface ThreadError {
  /** Present for a HostError, which the page gets as it is. */
  code?: string;
  message: string;
  details?: unknown;
}

/** From the HTTP thread: the answer to a call, or bytes received from the network. */
export type FromHttpThread =
  | { kind: 'reply'; call: number; ok: true; data: unknown }
  | { kind: 'reply'; call: number; ok: false; error: ThreadError }
  | { kind: 'bytes'; count: number };

export function isHttpMethod(value: unknown): value is HttpMethod {
  return typeof value === 'string' && (HTTP_METHODS as readonly string[]).includes(value);
}

export function isToHttpThread(value: unknown): value is ToHttpThread {
  if (!isRecord(value) || typeof value.session !== 'number') return false;
  if (value.kind === 'sessionClosed') return true;
  return value.kind === 'call' && typeof value.call === 'number' && isHttpMethod(value.method);
}

export function isFromHttpThread(value: unknown): value is FromHttpThread {
  if (!isRecord(value)) return false;
  if (value.kind === 'bytes') return typeof value.count === 'number';
  if (value.kind !== 'reply' || typeof value.call !== 'number') return false;
  return value.ok === true || (value.ok === false && isRecord(value.error));
}
