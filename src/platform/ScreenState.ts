/**
 * The base of the screens' state classes: plain fields, changed inside `setState`, after
 * which the view is asked to rebuild. A change step may be asynchronous: the rebuild is
 * requested at once and what the step stores later shows only on a later rebuild.
 */
export abstract class ScreenState {
  #listener: (() => void) | undefined;
  #rebuilds = 0;
  #disposed = false;

  /** How many rebuilds have been requested; tests read it. */
  get rebuildCount(): number {
    return this.#rebuilds;
  }

  get mounted(): boolean {
    return !this.#disposed;
  }

  /** The view registers here; it may fold many requests into one paint per frame. */
  listen(listener: (() => void) | undefined): void {
    this.#listener = listener;
  }

  setState(change: () => unknown = () => {}): void {
    const result = change();
    if (result instanceof Promise) {
      // The asynchronous part carries on after the rebuild; its failures are its own.
      result.catch((error: unknown) => reportUncaught(error));
    }
    this.#rebuilds += 1;
    this.#listener?.();
  }

  abstract initState(): void;

  dispose(): void {
    this.#disposed = true;
    this.#listener = undefined;
  }
}

/** What the run-time does with a failure nobody awaited: report it, never crash the screen. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    console.error(error);
  });
}
