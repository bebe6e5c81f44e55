/** The most body bytes all of one page's requests together hold in memory for the disk. */
export const PAGE_READ_AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * The read-ahead one page's bodies share: each copy counts what it holds here, pauses its
 * socket while the page's bodies together hold the limit, and is told when room is made. A
 * body nobody writes yet may fill only half of it, so that bodies the page holds unread never
 * starve the one it has the host write.
 */
export class ReadAheadPool {
  readonly #limit: number;
  readonly #waiting = new Set<() => void>();
  #held = 0;

  constructor(limit = PAGE_READ_AHEAD_BYTES) {
    this.#limit = limit;
  }

  /** Whether a body may take more: one being written up to the limit, any other to half. */
  hasRoom(writing: boolean): boolean {
    return this.#held < (writing ? this.#limit : this.#limit / 2);
  }

  take(bytes: number): void {
    this.#held += bytes;
  }

  /** Bytes that went to disk or were dropped; a copy waiting for room is told once there is. */
  give(bytes: number): void {
    if (bytes === 0) return;
    this.#held -= bytes;
    for (const resume of [...this.#waiting]) resume();
  }

  /** `resume` is called whenever room is made, until `leave`. */
  join(resume: () => void): void {
    this.#waiting.add(resume);
  }

  leave(resume: () => void): void {
    this.#waiting.delete(resume);
  }
}
