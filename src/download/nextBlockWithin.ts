import type { Clock } from '../platform/clock.ts';
import { BodyStallError } from './errors/BodyStallError.ts';

/**
 * The iterator's next result, or BodyStallError when none comes within `timeoutMs`. After a
 * stall the read still in flight is left to the caller, who drops the request.
 */
export async function nextBlockWithin<T>(
  blocks: AsyncIterator<T>,
  timeoutMs: number,
  clock: Clock,
  url: string,
): Promise<IteratorResult<T>> {
  let timer: unknown;
  const stalled = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new BodyStallError(url, timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([blocks.next(), stalled]);
  } finally {
    clock.clearTimeout(timer);
  }
}
