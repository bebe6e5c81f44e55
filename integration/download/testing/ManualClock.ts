import type { Clock } from '../../../src/platform/clock.ts';

interface Pending {
  callback: () => void;
  ms: number;
  /** When it is due, on the clock's own time. */
  due: number;
}

/** A clock whose timeouts run only when the test fires them or moves its time on. */
export class ManualClock implements Clock {
  readonly #timeouts = new Map<number, Pending>();
  #next = 1;
  #now = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#timeouts.set(handle, { callback, ms, due: this.#now + ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#timeouts.delete(handle as number);
  }

  setInterval(): unknown {
    throw new Error('ManualClock has no intervals');
  }

  clearInterval(): void {}

  /** The delays of the timeouts waiting now. */
  pending(): number[] {
    return [...this.#timeouts.values()].map((timeout) => timeout.ms);
  }

  /** Runs every timeout waiting now, as if its time had come. */
  fireAll(): void {
    const due = [...this.#timeouts.values()];
    this.#timeouts.clear();
    for (const timeout of due) timeout.callback();
  }

  /** Moves the clock's time on by `ms`, running the timeouts that fall due, earliest first. */
  advance(ms: number): void {
    this.#now += ms;
    const due = [...this.#timeouts].filter(([, timeout]) => timeout.due <= this.#now);
    due.sort(([, a], [, b]) => a.due - b.due);
    for (const [handle, timeout] of due) {
      if (!this.#timeouts.delete(handle)) continue;
      timeout.callback();
    }
  }
}
