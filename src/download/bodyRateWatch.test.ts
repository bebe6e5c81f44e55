import { describe, expect, it } from 'vitest';
import { BODY_RATE_WINDOW_MS, BodyRateWatch, MIN_BODY_BYTES_PER_SECOND } from './bodyRateWatch.ts';

/** Feeds the watch `steps` of [ms since the last step, bytes]; the ms of the first verdict. */
function firstVerdict(steps: [number, number][]): number | undefined {
  let now = 0;
  const watch = new BodyRateWatch(() => now, BODY_RATE_WINDOW_MS, MIN_BODY_BYTES_PER_SECOND);
  watch.begin();
  for (const [ms, bytes] of steps) {
    now += ms;
    if (watch.add(bytes) !== undefined) return now;
  }
  return undefined;
}

const repeat = (count: number, step: [number, number]) => Array.from({ length: count }, () => step);

describe('a body rate averaged over the window', () => {
  it.each([
    { name: '1 byte a second', steps: repeat(120, [1000, 1]), verdict: 30_000 },
    { name: '1,000 bytes a second', steps: repeat(120, [1000, 1000]), verdict: 30_000 },
    { name: '1,024 bytes a second', steps: repeat(120, [1000, 1024]), verdict: undefined },
    {
      name: 'a slow start made up for',
      steps: [...repeat(20, [1000, 1]), ...repeat(100, [1000, 4096])],
      verdict: undefined,
    },
    {
      name: 'fast, then a trickle',
      steps: [...repeat(60, [1000, 1_000_000]), ...repeat(120, [1000, 1])],
      verdict: 90_000,
    },
    { name: 'a few bytes every 29 s', steps: repeat(10, [29_000, 10]), verdict: 58_000 },
  ])('$name: verdict at $verdict ms', ({ steps, verdict }) => {
    expect(firstVerdict(steps as [number, number][])).toBe(verdict);
  });
});
