export type Outcome = 'pass' | 'fail' | 'not run';

/** One row of the host check's table. */
export interface CheckResult {
  /** `channel.method`, or what the row is about when it spans methods. */
  method: string;
  /** What was checked, in a line. */
  check: string;
  outcome: Outcome;
  /** On failure: what came back. When not run: why. */
  got?: string;
  /** On failure: what the protocol expects. */
  expected?: string;
}

/** The checked method answered wrongly. */
export class CheckFailed extends Error {
  override readonly name = 'CheckFailed';
  readonly got: string;
  readonly expected: string;

  constructor(got: string, expected: string) {
    super(`got ${got}, expected ${expected}`);
    this.got = got;
    this.expected = expected;
  }
}

/** The check could not be made: a call it needs failed, or the setup does not allow it. */
export class CheckNotRun extends Error {
  override readonly name = 'CheckNotRun';
}
