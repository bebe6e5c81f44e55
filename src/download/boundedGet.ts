import type { HttpGetOptions, HttpResponse } from '../platform/types.ts';
import { NoProgressError } from './errors/NoProgressError.ts';
import type { TransferRun } from './transferRun.ts';
import { withinBound } from './withinBound.ts';

/**
 * A GET whose head must come within the run's bound. A server that never answers would
 * otherwise leave the screen waiting for ever; a head that comes later is dropped, so its
 * connection does not stay open behind the failure dialog.
 */
export function boundedGet(
  run: TransferRun,
  at: string,
  options: HttpGetOptions,
): Promise<HttpResponse> {
  const pending = run.target.httpClient.get(at, options);
  let late = false;
  pending.then(
    (response) => {
      if (late) response.cancel().catch(() => {});
    },
    () => {},
  );
  return withinBound(pending, run.timeoutMs, run.target.clock, () => {
    late = true;
    return new NoProgressError(at, run.timeoutMs, 'answer');
  });
}
