import { HANDLER_FAILED } from '../../protocol/codes.ts';
import { decodeCall, decodeReply } from '../../protocol/envelope.ts';
import type { CallLog } from '../callLog.ts';
import type { HostSession } from '../dispatcher.ts';
import type { HostLine } from './runnerLines.ts';

/** A call on its way to the runner, kept until its reply so that the call log can show both. */
interface PendingCall {
  channel: string;
  method: string;
  args: unknown;
  started: number;
}

export interface NativeDispatcherOptions {
  send(line: HostLine): void;
  callLog: CallLog;
  print: (line: string) => void;
  /** What the core is, for the log lines: "the Kotlin core". */
  core: string;
}

/**
 * Hands each page's messages to the runner as they came and its replies back to the page,
 * recording every call with its outcome in the host's call log. The envelope is the core's to
 * check and answer: this side only reads what it can of each call and reply for the log.
 */
export class NativeDispatcher {
  readonly #options: NativeDispatcherOptions;
  readonly #sessions = new Map<number, { session: HostSession; calls: Map<number, PendingCall> }>();
  #dead: string | undefined;

  constructor(options: NativeDispatcherOptions) {
    this.#options = options;
  }

  /** A page connected: the runner makes its core; when the page goes, the core is closed. */
  connect(session: HostSession): void {
    this.#sessions.set(session.id, { session, calls: new Map() });
    this.#options.send({ type: 'open', page: session.id });
    session.onClose(() => {
      this.#sessions.delete(session.id);
      this.#options.send({ type: 'gone', page: session.id });
    });
  }

  handle(session: HostSession, text: string): void {
    const page = this.#sessions.get(session.id);
    const call = decodeCall(text);
    if (call && page)
      page.calls.set(call.id, {
        channel: call.channel,
        method: call.method,
        args: call.args,
        started: performance.now(),
      });
    if (this.#dead !== undefined) {
      if (call) this.#answerDead(session.id, call.id);
      return;
    }
    this.#options.send({ type: 'message', page: session.id, text });
  }

  /** A reply from the core: to its page, and into the call log beside its call. */
  reply(pageId: number, text: string): void {
    const page = this.#sessions.get(pageId);
    if (!page) return; // the page went while its call was answered
    if (page.session.alive) page.session.send(text);
    const reply = decodeReply(text);
    const call = reply ? page.calls.get(reply.id) : undefined;
    if (!reply || !call) {
      this.#options.print(
        `[host] ${this.#options.core} sent page ${pageId} a reply to no call it has open: ${text.slice(0, 120)}`,
      );
      return;
    }
    page.calls.delete(reply.id);
    const entry = {
      session: pageId,
      channel: call.channel,
      method: call.method,
      args: call.args,
      ms: Math.round(performance.now() - call.started),
    };
    if (reply.success) this.#options.callLog.add({ ...entry, outcome: 'ok', data: reply.data });
    else
      this.#options.callLog.add({
        ...entry,
        outcome: 'error',
        data: reply.error.data ?? null,
        error: { code: reply.error.code, message: reply.error.message ?? '' },
      });
  }

  /** The page asked to exit: it gets `notice`, where a phone would end the app. */
  exit(pageId: number, notice: string): void {
    const page = this.#sessions.get(pageId);
    if (page?.session.alive) page.session.send(notice);
  }

  /**
   * The runner has gone: every call still open, and every call from now on, is answered with
   * HANDLER_FAILED saying so, so that no page waits for a reply that cannot come.
   */
  runnerDied(why: string): void {
    this.#dead = why;
    for (const [pageId, page] of this.#sessions)
      for (const id of [...page.calls.keys()]) this.#answerDead(pageId, id);
  }

  #answerDead(pageId: number, id: number): void {
    const message = `${this.#options.core} is not running (${this.#dead}); restart the host`;
    this.reply(
      pageId,
      JSON.stringify({ id, success: false, error: { code: HANDLER_FAILED, message, data: null } }),
    );
  }
}
