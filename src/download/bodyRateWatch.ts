/**
 * A body slower than this on average, over the whole window, ends like one that stopped: a
 * player would wait hours for a package at that pace, and the screen has no way out.
 */
export const MIN_BODY_BYTES_PER_SECOND = 1024;
/** The window a body's rate is averaged over. */
export const BODY_RATE_WINDOW_MS = 30_000;

/**
 * A run's body rate over the last `windowMs`, looked at each time bytes come, however many
 * answers carried them: many short answers with pauses between them are a trickle too. Silence
 * is the stall bound's to catch; this catches the trickle that keeps that bound from ever
 * running out. It starts with the run's first body (`begin`); the first verdict comes once a
 * whole window has passed, so a slow start counts over all of it.
 */
export class BodyRateWatch {
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #least: number;
  /** When each step ended and how many bytes had come by then, oldest first. */
  readonly #samples: { at: number; total: number }[];
  #total = 0;

  constructor(now: () => number, windowMs: number, minBytesPerSecond: number) {
    this.#now = now;
    this.#windowMs = windowMs;
    this.#least = minBytesPerSecond;
    this.#samples = [];
  }

  /** The first body of the run starts the watch; later ones go on counting. */
  begin(): void {
    if (this.#samples.length === 0) this.#samples.push({ at: this.#now(), total: 0 });
  }

  /**
   * Counts `bytes` that came now; answers the bytes a second over the last window when that
   * is under the least, else undefined.
   */
  add(bytes: number): number | undefined {
    const at = this.#now();
    this.#total += bytes;
    this.#samples.push({ at, total: this.#total });
    const from = at - this.#windowMs;
    // The newest sample at least a window old is where the window starts; older ones go.
    while ((this.#samples[1]?.at ?? Number.POSITIVE_INFINITY) <= from) this.#samples.shift();
    const start = this.#samples[0];
    if (start === undefined || start.at > from) return undefined;
    const rate = ((this.#total - start.total) * 1000) / (at - start.at);
    return rate < this.#least ? rate : undefined;
  }
}
