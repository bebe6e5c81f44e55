import { isCount, isRecord } from '../../protocol/guards.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import type { HttpResponse } from '../platform/types.ts';
import { BODY_RATE_WINDOW_MS, MIN_BODY_BYTES_PER_SECOND } from './bodyRateWatch.ts';
import { NoProgressError } from './errors/NoProgressError.ts';
import { SlowBodyError } from './errors/SlowBodyError.ts';
import { addReceived } from './transferProgress.ts';
import { checkCurrent, type TransferRun } from './transferRun.ts';
import { withinBound } from './withinBound.ts';

/**
 * Has the host copy the body into the file from `offset`; shows each look; resolves with the
 * length it wrote. The host does the copying so the bytes never cross into the page; the page
 * only looks once a frame, and ends a copy that falls silent or slows to a trickle.
 */
export async function copyBody(
  run: TransferRun,
  response: HttpResponse,
  savePath: string,
  offset: number,
  expected: number,
): Promise<number> {
  const rateWindowMs = run.target.bodyRateWindowMs ?? BODY_RATE_WINDOW_MS;
  const steps = response.writeTo(savePath, offset)[Symbol.asyncIterator]();
  let written = 0;
  // A trickle, over this body and the run's earlier ones, ends the transfer as silence does:
  // bytes kept, failure dialog.
  const { rate } = run;
  rate.begin();
  try {
    for (;;) {
      const next = await withinBound(
        steps.next(),
        run.timeoutMs,
        run.target.clock,
        () => new NoProgressError(response.url, run.timeoutMs, 'byte'),
      );
      if (next.done) return written;
      checkCurrent(run);
      const slow = rate.add(next.value);
      written += next.value;
      addReceived(run.target, next.value);
      if (slow !== undefined) {
        throw new SlowBodyError(response.url, slow, rateWindowMs, MIN_BODY_BYTES_PER_SECOND);
      }
      // The host goes on copying meanwhile; the next look sums what it wrote. Once all of the
      // body is in, the next look only brings the end: no frame to wait for.
      if (written < expected) await run.target.nextFrame();
    }
  } catch (error) {
    // What the host wrote with the failure is on disk too: the screen says so.
    const late = writtenWith(error);
    if (late > 0 && run.isCurrent()) addReceived(run.target, late);
    await response.cancel().catch(() => {});
    throw error;
  }
}

/** What the host says it wrote since the last look, in a failure that ended a copy. */
function writtenWith(error: unknown): number {
  const failure = error instanceof PlatformException ? error : (error as Error).cause;
  const written =
    failure instanceof PlatformException && isRecord(failure.details) && failure.details.written;
  return isCount(written) ? written : 0;
}
