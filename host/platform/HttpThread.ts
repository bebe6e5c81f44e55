import type { Worker } from 'node:worker_threads';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import {
  type HttpThreadData,
  isFromHttpThread,
  THREAD_METHODS,
  type ThreadError,
  type ThreadMethod,
} from './httpThreadMessages.ts';
import { startTsWorker } from './startTsWorker.ts';

/** The code a call gets when the HTTP thread itself has failed. */
export const HTTP_THREAD_FAILED = 'HTTP_THREAD_FAILED';

export class HttpThreadError extends Error {
  override readonly name = 'HttpThreadError';
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
}

/**
 * The main thread's side of the HTTP thread (httpThreadMain.ts): the page's http* calls are
 * passed to it and its answers passed back, so that the bodies' bytes stay on that thread.
 * The thread keeps the process alive only while a call waits on it.
 */
export class HttpThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #sessionIds = new WeakMap<HostSession, number>();
  #nextCall = 1;
  #nextSession = 1;
  #failed: HttpThreadError | undefined;
  #closing: Promise<void> | undefined;

  constructor(data: HttpThreadData, onBytes: (bytes: number) => void) {
    this.#worker = startTsWorker(new URL('./httpThreadMain.ts', import.meta.url), data);
    this.#worker.unref();
    this.#worker.on('message', (message: unknown) => {
      if (!isFromHttpThread(message)) return;
      if (message.kind === 'bytes') {
        onBytes(message.count);
        return;
      }
      const pending = this.#pending.get(message.call);
      if (!pending) return;
      this.#settled(message.call);
      if (message.ok) pending.resolve(message.data);
      else pending.reject(fromThread(message.error));
    });
    this.#worker.on('error', (error) => this.#fail(`the HTTP thread failed: ${error.message}`));
    this.#worker.on('exit', (code) => this.#fail(`the HTTP thread ended (exit code ${code})`));
  }

  handlers(): Record<ThreadMethod, MethodHandler> {
    const handler =
      (method: ThreadMethod): MethodHandler =>
      (args, session) =>
        this.#call(method, args, session);
    return Object.fromEntries(THREAD_METHODS.map((method) => [method, handler(method)])) as Record<
      ThreadMethod,
      MethodHandler
    >;
  }

  close(): Promise<void> {
    this.#closing ??= this.#worker.terminate().then(() => undefined);
    return this.#closing;
  }

  #call(method: ThreadMethod, args: unknown, session: HostSession): Promise<unknown> {
    if (this.#failed) {
      return Promise.reject(new HostError(HTTP_THREAD_FAILED, this.#failed.message));
    }
    const call = this.#nextCall++;
    const promise = new Promise<unknown>((resolve, reject) => {
      this.#pending.set(call, { resolve, reject });
    });
    if (this.#pending.size === 1) this.#worker.ref();
    this.#worker.postMessage({
      kind: 'call',
      call,
      session: this.#sessionOf(session),
      method,
      args,
    });
    return promise;
  }

  #settled(call: number): void {
    this.#pending.delete(call);
    if (this.#pending.size === 0) this.#worker.unref();
  }

  #sessionOf(session: HostSession): number {
    let id = this.#sessionIds.get(session);
    if (id === undefined) {
      const assigned = this.#nextSession++;
      id = assigned;
      this.#sessionIds.set(session, assigned);
      session.onClose(() => {
        if (!this.#failed) this.#worker.postMessage({ kind: 'sessionClosed', session: assigned });
      });
    }
    return id;
  }

  #fail(reason: string): void {
    this.#failed ??= new HttpThreadError(reason);
    for (const [call, pending] of [...this.#pending]) {
      this.#settled(call);
      pending.reject(new HostError(HTTP_THREAD_FAILED, this.#failed.message));
    }
  }
}

function fromThread(error: ThreadError): Error {
  if (error.code !== undefined) return new HostError(error.code, error.message, error.details);
  return new HttpThreadError(error.message);
}
