import { HANDLER_FAILED, UNIMPLEMENTED } from '../protocol/codes.ts';
import { decodeCall } from '../protocol/envelope.ts';
import { CallLog } from './callLog.ts';
import { HostError } from './HostError.ts';

/** One page connected to the host. */
export interface HostSession {
  readonly id: number;
  send(text: string): void;
  /** False once the page has gone; handlers stop work for it. */
  readonly alive: boolean;
  /** Runs when the page goes; the platform drops the page's requests here. */
  onClose(listener: () => void): void;
}

export type MethodHandler = (args: unknown, session: HostSession) => unknown;
export type ChannelHandlers = Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;

/** Answers the page's calls from the channel handlers, one reply per call, in any order. */
export class Dispatcher {
  readonly #channels: ChannelHandlers;
  readonly log: CallLog;
  readonly #print: (line: string) => void;

  constructor(
    channels: ChannelHandlers,
    log: CallLog = new CallLog(),
    print: (line: string) => void = console.log,
  ) {
    this.#channels = channels;
    this.log = log;
    this.#print = print;
  }

  handle(session: HostSession, text: string): void {
    const call = decodeCall(text);
    if (!call) {
      this.#print(`[host] dropped a message that is not a call: ${text.slice(0, 120)}`);
      return;
    }
    const started = performance.now();
    const handler = Object.hasOwn(this.#channels, call.channel)
      ? (this.#channels[call.channel] as Record<string, MethodHandler>)
      : undefined;
    const method =
      handler && Object.hasOwn(handler, call.method) ? handler[call.method] : undefined;
    const finish = (reply: object, outcome: 'ok' | 'error', result: unknown) => {
      this.log.add({
        session: session.id,
        channel: call.channel,
        method: call.method,
        args: call.args,
        outcome,
        result,
        ms: Math.round(performance.now() - started),
      });
      if (session.alive) session.send(JSON.stringify({ id: call.id, ...reply }));
    };
    if (!method) {
      const message = `no handler for ${call.channel}.${call.method}`;
      finish(
        { success: false, error: { code: UNIMPLEMENTED, message, data: null } },
        'error',
        UNIMPLEMENTED,
      );
      return;
    }
    Promise.resolve()
      .then(() => method(call.args, session))
      .then(
        (data) => finish({ success: true, data: data ?? null }, 'ok', data ?? null),
        (error: unknown) => {
          const code = error instanceof HostError ? error.code : HANDLER_FAILED;
          const message = error instanceof Error ? error.message : String(error);
          const details = error instanceof HostError ? error.details : null;
          finish({ success: false, error: { code, message, data: details } }, 'error', code);
        },
      );
  }
}
