import type { Files } from '../platform/types.ts';
import type { BodyRateWatch } from './bodyRateWatch.ts';
import type { DownloadTarget } from './downloadTarget.ts';
import { Superseded } from './errors/Superseded.ts';

/**
 * What the steps of one download run share, fixed when the run starts: the steps take this
 * one value rather than each a long list, and none of them reads the screen's settings anew.
 */
export interface TransferRun {
  readonly target: DownloadTarget;
  readonly files: Files;
  /** The package's address as the update information gave it. */
  readonly url: string;
  /** How long a head, or a body's next bytes, may keep the run waiting. */
  readonly timeoutMs: number;
  /** A line of the run's own in the log. */
  readonly log: (line: string) => void;
  /** False once a newer run has started. */
  readonly isCurrent: () => boolean;
  /** The rate of all of the run's bodies together. */
  readonly rate: BodyRateWatch;
}

/** Between steps: a run that a newer one has replaced must not write anything more. */
export function checkCurrent(run: TransferRun): void {
  if (!run.isCurrent()) throw new Superseded();
}
