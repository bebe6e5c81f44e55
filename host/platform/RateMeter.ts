/** Bytes counted over a sliding window, as a rate per second. */
export class RateMeter {
  readonly #now: () => number;
  readonly #windowMs: number;
  /** [time, bytes], oldest first; entries from before the window are dropped as time goes. */
  #samples: [number, number][] = [];
  #first = 0;
  #inWindow = 0;

  constructor(now: () => number = () => performance.now(), windowMs = 1000) {
    this.#now = now;
    this.#windowMs = windowMs;
  }

  add(bytes: number): void {
    this.#samples.push([this.#now(), bytes]);
    this.#inWindow += bytes;
    this.#expire();
  }

  bytesPerSecond(): number {
    this.#expire();
    return (this.#inWindow * 1000) / this.#windowMs;
  }

  #expire(): void {
    const oldest = this.#now() - this.#windowMs;
    let sample = this.#samples[this.#first];
    while (sample !== undefined && sample[0] <= oldest) {
      this.#inWindow -= sample[1];
      this.#first++;
      sample = this.#samples[this.#first];
    }
    // Compact once the dropped part outweighs the live part.
    if (this.#first > 1024 && this.#first * 2 > this.#samples.length) {
      this.#samples = this.#samples.slice(this.#first);
      this.#first = 0;
    }
  }
}
