import { HTTP_METHODS, type HttpMethod } from '../../protocol/methods.ts';
import { isRecord } from './args.ts';

/**
 * The methods the platform's HTTP thread answers: the http* calls, and fileSha256, whose
 * running hashes live beside the copies that write the files.
 */
export const THREAD_METHODS = [...HTTP_METHODS, 'fileSha256'] as const;
export type ThreadMethod = (typeof THREAD_METHODS)[number];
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
  | { kind: 'call'; call: number; session: number; method: ThreadMethod; args: unknown }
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

export function isThreadMethod(value: unknown): value is ThreadMethod {
  return typeof value === 'string' && (THREAD_METHODS as readonly string[]).includes(value);
}

export function isToHttpThread(value: unknown): value is ToHttpThread {
  if (!isRecord(value) || typeof value.session !== 'number') return false;
  if (value.kind === 'sessionClosed') return true;
  return value.kind === 'call' && typeof value.call === 'number' && isThreadMethod(value.method);
}

export function isFromHttpThread(value: unknown): value is FromHttpThread {
  if (!isRecord(value)) return false;
  if (value.kind === 'bytes') return typeof value.count === 'number';
  if (value.kind !== 'reply' || typeof value.call !== 'number') return false;
  return value.ok === true || (value.ok === false && isRecord(value.error));
}
