import { HOST_DISCONNECTED, UNIMPLEMENTED } from '../../protocol/codes.ts';
import { decodeReply, encodeCall } from '../../protocol/envelope.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { callBoundMs } from './callBounds.ts';
import { MissingPluginException } from './errors/MissingPluginException.ts';
import { PlatformException } from './errors/PlatformException.ts';
import { errorText } from './errorText.ts';
import { debugLog, type LogLine } from './log.ts';
import { pickTransport } from './transports/pickTransport.ts';
import type { Transport } from './transports/Transport.ts';

interface Pending {
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Ends the wait at the call's bound. */
  timer: unknown;
}

/**
 * Carries every channel's calls over one transport and matches replies to calls by id.
 * Nothing the host sends can throw in here: what is not a reply to a call in flight is
 * dropped with one log line. Every call ends: one the host leaves unanswered past its bound
 * (callBoundMs) fails as HOST_DISCONNECTED, and a reply that comes later is dropped.
 */
export class Bridge {
  readonly #transport: Transport | undefined;
  readonly #log: LogLine;
  readonly #clock: Clock;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(transport: Transport | undefined, log: LogLine = debugLog, clock = systemClock) {
    this.#transport = transport;
    this.#log = log;
    this.#clock = clock;
    transport?.onMessage((message) => this.#receive(message));
    transport?.onDisconnect?.(() => this.#failAll());
  }

  get transportKind(): string {
    return this.#transport?.kind ?? 'none';
  }

  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const transport = this.#transport;
    if (!transport) {
      return Promise.reject(new MissingPluginException(channel, method, 'no host transport'));
    }
    const id = this.#nextId++;
    const bound = callBoundMs(method);
    return new Promise((resolve, reject) => {
      const timer = this.#clock.setTimeout(
        () => this.#end(id, `no answer within ${bound} ms`),
        bound,
      );
      this.#pending.set(id, { channel, method, resolve, reject, timer });
      let sent: unknown;
      try {
        sent = transport.send(encodeCall({ id, channel, method, args }));
      } catch (error) {
        this.#end(id, `could not be sent to the host: ${errorText(error)}`);
        return;
      }
      // A transport that finds out later (a handler whose promise rejects) says so here.
      if (sent instanceof Promise) {
        sent.catch((error: unknown) =>
          this.#end(id, `could not be sent to the host: ${errorText(error)}`),
        );
      }
    });
  }

  /**
   * The call never reached the host, or its answer never can or did not come in time: it
   * fails now, not never.
   */
  #end(id: number, why: string): void {
    const call = this.#take(id);
    call?.reject(new PlatformException(HOST_DISCONNECTED, `${call.channel}.${call.method} ${why}`));
  }

  /** The call in flight under `id`, no longer waited for. */
  #take(id: number): Pending | undefined {
    const call = this.#pending.get(id);
    if (call) {
      this.#pending.delete(id);
      this.#clock.clearTimeout(call.timer);
    }
    return call;
  }

  #receive(message: unknown): void {
    const reply = decodeReply(message);
    if (!reply) {
      this.#log(`bridge: dropped a message that is not a reply: ${preview(message)}`);
      return;
    }
    const pending = this.#take(reply.id);
    if (!pending) {
      this.#log(`bridge: dropped a reply for unknown or settled call id ${reply.id}`);
      return;
    }
    if (reply.success) {
      pending.resolve(reply.data);
    } else if (reply.error.code === UNIMPLEMENTED) {
      pending.reject(new MissingPluginException(pending.channel, pending.method));
    } else {
      pending.reject(
        new PlatformException(reply.error.code, reply.error.message, reply.error.data),
      );
    }
  }

  #failAll(): void {
    for (const id of [...this.#pending.keys()]) this.#end(id, 'failed: the host went away');
  }
}

const PREVIEW_LENGTH = 120;

function preview(message: unknown): string {
  let text: string;
  try {
    text = typeof message === 'string' ? message : (JSON.stringify(message) ?? String(message));
  } catch {
    text = String(message);
  }
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
}

let shared: Bridge | undefined;

/** The bridge of this page, over the first transport the page offers. */
export function defaultBridge(): Bridge {
  shared ??= new Bridge(pickTransport());
  return shared;
}
