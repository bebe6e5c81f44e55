import { CheckFailed, CheckNotRun, type CheckResult } from './CheckResult.ts';
import { describeAnswer } from './describe.ts';
import type { Answer, HostCaller } from './HostCaller.ts';

/** What a reply must be, and how the table says it. */
export interface Expectation {
  accepts(answer: Answer): boolean;
  text: string;
}

export function value(guard: (data: unknown) => boolean, text: string): Expectation {
  return { accepts: (answer) => answer.kind === 'value' && guard(answer.data), text };
}

export const NULL = value((data) => data === null, 'value null');

export function error(...codes: string[]): Expectation {
  return {
    accepts: (answer) => answer.kind === 'error' && codes.includes(String(answer.code)),
    text: `error ${codes.join(' or ')}`,
  };
}

export function either(first: Expectation, second: Expectation): Expectation {
  return {
    accepts: (answer) => first.accepts(answer) || second.accepts(answer),
    text: `${first.text} or ${second.text}`,
  };
}

/** The answer's value once the expectation holds (undefined for an expected error). */
function dataOf(answer: Answer): unknown {
  return answer.kind === 'value' ? answer.data : undefined;
}

/**
 * Runs the checks one by one and keeps their rows. Each check calls the method it is about
 * through `subject` (a wrong answer fails the check) and anything else it needs through
 * `helper` (a wrong answer there means the check could not be made), so that one fault in a
 * host fails the one row that names it.
 */
export class CheckContext {
  readonly caller: HostCaller;
  readonly results: CheckResult[] = [];

  constructor(caller: HostCaller) {
    this.caller = caller;
  }

  async run(method: string, check: string, body: () => Promise<void>): Promise<CheckResult> {
    let result: CheckResult;
    try {
      await body();
      result = { method, check, outcome: 'pass' };
    } catch (failure) {
      if (failure instanceof CheckFailed) {
        result = { method, check, outcome: 'fail', got: failure.got, expected: failure.expected };
      } else if (failure instanceof CheckNotRun) {
        result = { method, check, outcome: 'not run', got: failure.message };
      } else {
        result = { method, check, outcome: 'fail', got: `the check broke: ${String(failure)}` };
      }
    }
    this.results.push(result);
    return result;
  }

  notRun(method: string, check: string, reason: string): void {
    this.results.push({ method, check, outcome: 'not run', got: reason });
  }

  /** Calls the method under check: an answer that misses the expectation fails the check. */
  async subject(
    channel: string,
    method: string,
    args: unknown,
    expected: Expectation,
    waitMs?: number,
  ): Promise<unknown> {
    const answer = await this.caller.call(channel, method, args, waitMs);
    this.expectAnswer(method, args, answer, expected);
    return dataOf(answer);
  }

  /** Fails the check when an answer already in misses the expectation. */
  expectAnswer(method: string, args: unknown, answer: Answer, expected: Expectation): void {
    if (!expected.accepts(answer)) {
      throw new CheckFailed(
        `${method} ${argsText(args)} → ${describeAnswer(answer)}`,
        expected.text,
      );
    }
  }

  /** Calls a method the check needs: an answer that misses the expectation stops the check. */
  async helper(
    channel: string,
    method: string,
    args: unknown,
    expected: Expectation,
    waitMs?: number,
  ): Promise<unknown> {
    const answer = await this.caller.call(channel, method, args, waitMs);
    if (!expected.accepts(answer)) {
      throw new CheckNotRun(
        `needs ${method} ${argsText(args)} to answer ${expected.text}; it answered ${describeAnswer(answer)}`,
      );
    }
    return dataOf(answer);
  }

  /** Fails the check unless `ok`. */
  expect(ok: boolean, got: string, expected: string): void {
    if (!ok) throw new CheckFailed(got, expected);
  }
}

function argsText(args: unknown): string {
  if (args === null || args === undefined) return '';
  const text = JSON.stringify(args) ?? '';
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}
