import { describe, expect, it } from 'vitest';
import { RateMeter } from './RateMeter.ts';

describe('RateMeter', () => {
  it('counts only the bytes of the last second', () => {
    let now = 10_000;
    const meter = new RateMeter(() => now);
    expect(meter.bytesPerSecond()).toBe(0);
    meter.add(1000);
    now += 400;
    meter.add(500);
    expect(meter.bytesPerSecond()).toBe(1500);
    now += 700; // the first sample is now 1.1 s old
    expect(meter.bytesPerSecond()).toBe(500);
    now += 5000;
    expect(meter.bytesPerSecond()).toBe(0);
  });

  it('keeps its count right across many samples', () => {
    let now = 0;
    const meter = new RateMeter(() => now);
    for (let i = 0; i < 10_000; i++) {
      meter.add(10);
      now += 1;
    }
    // The samples of the last 1000 ms: times 9001..9999 (t = 9000 is exactly a second old).
    expect(meter.bytesPerSecond()).toBe(999 * 10);
  });
});
