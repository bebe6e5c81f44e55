import { BAD_ARGUMENT, HANDLER_FAILED, UNIMPLEMENTED } from '../protocol/codes.ts';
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

/** The development host's refusal of a message too large to read. */
export const MESSAGE_TOO_LARGE = 'MESSAGE_TOO_LARGE';

/** No call the page makes comes near this; a bigger message is refused unread. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** The page's arguments are at most two levels deep; this leaves room and bounds every walk. */
export const MAX_ARGS_DEPTH = 32;

/** How deep arrays and objects nest in `value`, counted without recursion, up to `limit` + 1. */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The id at the start of a message too large to read, so that its call can still be answered. */
function leadingId(text: string): number | undefined {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(text.slice(0, 64));
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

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
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_MESSAGE_BYTES) {
      const id = leadingId(text);
      const message = `a message of ${bytes} bytes is over the host's limit of ${MAX_MESSAGE_BYTES} bytes; it was not read`;
      this.#print(`[host] session ${session.id}: ${message}`);
      if (id !== undefined && session.alive)
        session.send(
          JSON.stringify({
            id,
            success: false,
            error: { code: MESSAGE_TOO_LARGE, message, data: { bytes, limit: MAX_MESSAGE_BYTES } },
          }),
        );
      return;
    }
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
    const entry = {
      session: session.id,
      channel: call.channel,
      method: call.method,
      args: call.args,
    };
    // The reply goes out first: nothing the log does can keep a call from being answered.
    const succeed = (data: unknown) => {
      if (session.alive) session.send(JSON.stringify({ id: call.id, success: true, data }));
      this.log.add({ ...entry, outcome: 'ok', data, ms: Math.round(performance.now() - started) });
    };
    const fail = (code: string, message: string, details: unknown) => {
      if (session.alive)
        session.send(
          JSON.stringify({ id: call.id, success: false, error: { code, message, data: details } }),
        );
      this.log.add({
        ...entry,
        outcome: 'error',
        data: details,
        error: { code, message },
        ms: Math.round(performance.now() - started),
      });
    };
    if (!method) {
      fail(UNIMPLEMENTED, `no handler for ${call.channel}.${call.method}`, null);
      return;
    }
    if (nestingDepth(call.args, MAX_ARGS_DEPTH) > MAX_ARGS_DEPTH) {
      entry.args = '(nested too deep to keep)';
      fail(BAD_ARGUMENT, `args nest deeper than ${MAX_ARGS_DEPTH} levels`, null);
      return;
    }
    Promise.resolve()
      .then(() => method(call.args, session))
      .then(
        (data) => succeed(data ?? null),
        (error: unknown) => {
          const code = error instanceof HostError ? error.code : HANDLER_FAILED;
          const message = error instanceof Error ? error.message : String(error);
          const details = error instanceof HostError ? error.details : null;
          fail(code, message, details ?? null);
        },
      );
  }
}
