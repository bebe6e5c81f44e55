/**
 * The platform's HTTP thread: the page's requests, their read-ahead buffers and the appends of
 * their blocks, on a thread of their own, as a phone app does its network and file work off
 * its main thread. The development host's main thread also serves the package; with both on
 * one thread every byte would be copied through the same core twice.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import { messageOf } from './args.ts';
import { createConfinement } from './confinement.ts';
import { HttpRequests } from './HttpRequests.ts';
import {
  type FromHttpThread,
  type HttpThreadData,
  isToHttpThread,
  type ThreadError,
} from './httpThreadMessages.ts';

/** Bytes received are told to the main thread's rate meter at most this often. */
const BYTES_REPORT_MS = 20;

const port = parentPort;
if (!port) throw new Error('httpThreadMain runs as a worker thread');
const data = workerData as HttpThreadData;
const post = (message: FromHttpThread) => port.postMessage(message);

let unreported = 0;
let reportTimer: NodeJS.Timeout | undefined;
/** Tells the main thread the bytes received since the last report; before every reply too. */
function reportBytes(): void {
  clearTimeout(reportTimer);
  reportTimer = undefined;
  if (unreported === 0) return;
  post({ kind: 'bytes', count: unreported });
  unreported = 0;
}
const { confine } = createConfinement(data.areas, data.ways);
const requests = new HttpRequests({
  confine,
  onBytes: (bytes) => {
    unreported += bytes;
    reportTimer ??= setTimeout(reportBytes, BYTES_REPORT_MS);
  },
  appendLimitBytes: data.appendLimitBytes,
  ...(data.readAhead === undefined ? {} : { readAhead: data.readAhead }),
});
const handlers: Record<string, MethodHandler> = {
  ...requests.handlers(),
  fileSha256: async (args) => requests.digests.sha256(await confine(args)),
};

/** A page as this thread knows it: its number, and whether the main thread says it has gone. */
class ThreadSession implements HostSession {
  readonly id: number;
  alive = true;
  readonly #listeners: (() => void)[] = [];

  constructor(id: number) {
    this.id = id;
  }

  send(): void {
    // Replies go back through the main thread, which holds the page's socket.
  }

  onClose(listener: () => void): void {
    if (this.alive) this.#listeners.push(listener);
    else listener();
  }

  close(): void {
    this.alive = false;
    for (const listener of this.#listeners.splice(0)) listener();
  }
}

const sessions = new Map<number, ThreadSession>();

function threadError(error: unknown): ThreadError {
  if (error instanceof HostError) {
    return { code: error.code, message: error.message, details: error.details };
  }
  return { message: messageOf(error) };
}

port.on('message', (message: unknown) => {
  if (!isToHttpThread(message)) return;
  if (message.kind === 'sessionClosed') {
    sessions.get(message.session)?.close();
    sessions.delete(message.session);
    return;
  }
  let session = sessions.get(message.session);
  if (!session) {
    session = new ThreadSession(message.session);
    sessions.set(message.session, session);
  }
  const { call } = message;
  Promise.resolve()
    .then(() => handlers[message.method]?.(message.args, session))
    .then(
      (result) => {
        reportBytes();
        post({ kind: 'reply', call, ok: true, data: result ?? null });
      },
      (error: unknown) => {
        reportBytes();
        post({ kind: 'reply', call, ok: false, error: threadError(error) });
      },
    );
});
