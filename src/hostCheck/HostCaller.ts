import { encodeCall } from '../../protocol/envelope.ts';
import { isRecord } from '../../protocol/guards.ts';
import type { Transport } from '../core/transports/Transport.ts';

/** What came back for one call, as the host sent it. */
export type Answer =
  | { kind: 'value'; data: unknown }
  | { kind: 'error'; code: unknown; error: unknown }
  | { kind: 'no reply'; after: number }
  | { kind: 'not a reply'; message: unknown };

/** Every error reply the host sent in this run, as sent, for the check of their shape. */
export interface ErrorSeen {
  channel: string;
  method: string;
  error: unknown;
}

const DEFAULT_WAIT_MS = 15_000;

/**
 * Calls the host over the page's transport and hands back the raw reply: the check must see
 * what the host sent (a missing message, a missing data member), which the page's own bridge
 * smooths over.
 */
export class HostCaller {
  readonly #transport: Transport;
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  readonly errors: ErrorSeen[] = [];
  /** Texts that were no reply to a call in flight. */
  readonly strays: unknown[] = [];
  #nextId = 1;

  constructor(transport: Transport) {
    this.#transport = transport;
    transport.onMessage((message) => this.#receive(message));
    transport.onDisconnect?.(() => {
      for (const settle of this.#waiting.values()) settle({ kind: 'no reply', after: 0 });
      this.#waiting.clear();
    });
  }

  get kind(): string {
    return this.#transport.kind;
  }

  call(channel: string, method: string, args: unknown = null, waitMs = DEFAULT_WAIT_MS) {
    const id = this.#nextId++;
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        resolve({ kind: 'no reply', after: waitMs });
      }, waitMs);
      this.#waiting.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.kind === 'error') this.errors.push({ channel, method, error: answer.error });
        resolve(answer);
      });
      try {
        this.#transport.send(encodeCall({ id, channel, method, args }));
      } catch (error) {
        this.#waiting.delete(id);
        clearTimeout(timer);
        resolve({ kind: 'not a reply', message: `send failed: ${String(error)}` });
      }
    });
  }

  #receive(message: unknown): void {
    let value = message;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        this.strays.push(message);
        return;
      }
    }
    const id = isRecord(value) ? value.id : undefined;
    const settle = typeof id === 'number' ? this.#waiting.get(id) : undefined;
    if (!isRecord(value) || typeof id !== 'number' || !settle) {
      this.strays.push(message);
      return;
    }
    this.#waiting.delete(id);
    if (value.success === true) settle({ kind: 'value', data: value.data });
    else if (value.success === false) {
      const error = value.error;
      settle({ kind: 'error', code: isRecord(error) ? error.code : undefined, error });
    } else settle({ kind: 'not a reply', message });
  }
}
