import type { Clock } from '../platform/clock.ts';

/**
 * What `pending` resolves with, or the failure `late()` makes when nothing came within
 * `timeoutMs`. The work still in flight after that is left to the caller, who drops it.
 */
export async function withinBound<T>(
  pending: Promise<T>,
  timeoutMs: number,
  clock: Clock,
  late: () => Error,
): Promise<T> {
  let timer: unknown;
  try {
    return await Promise.race([
      pending,
      new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(late()), timeoutMs);
      }),
    ]);
  } finally {
    clock.clearTimeout(timer);
  }
}
