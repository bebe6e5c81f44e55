import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Throttle } from './Throttle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function collect(throttle: Throttle): { bytes: () => number } {
  let bytes = 0;
  throttle.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  return { bytes: () => bytes };
}

describe('Throttle', () => {
  it('passes bytes on at its rate, in pieces, whatever the size of the chunks it gets', async () => {
    const throttle = new Throttle(1000);
    const out = collect(throttle);
    throttle.write(Buffer.alloc(1500));
    throttle.write(Buffer.alloc(500));
    // A start may spend 50 ms of credit at once: two 50-byte pieces, then one per 50 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(out.bytes()).toBe(100);
    await vi.advanceTimersByTimeAsync(500);
    expect(out.bytes()).toBe(600);
    await vi.advanceTimersByTimeAsync(1500);
    expect(out.bytes()).toBe(2000);
  });

  it('gives a reader that stalled only a short burst when it comes back', async () => {
    const throttle = new Throttle(1000);
    const out = collect(throttle);
    throttle.write(Buffer.alloc(100));
    await vi.advanceTimersByTimeAsync(200);
    expect(out.bytes()).toBe(100);
    await vi.advanceTimersByTimeAsync(10_000);
    throttle.write(Buffer.alloc(1000));
    await vi.advanceTimersByTimeAsync(0);
    // 50 ms of credit and the piece that may always go, not ten seconds' worth.
    expect(out.bytes()).toBe(100 + 100);
  });

  it('stops passing bytes once destroyed', async () => {
    const throttle = new Throttle(1000);
    const out = collect(throttle);
    throttle.write(Buffer.alloc(1000));
    await vi.advanceTimersByTimeAsync(100);
    throttle.destroy();
    const before = out.bytes();
    await vi.advanceTimersByTimeAsync(2000);
    expect(out.bytes()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
