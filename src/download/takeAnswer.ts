import type { HttpResponse } from '../platform/types.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';
import {
  describeRecord,
  type PackageRecord,
  sameRecord,
  validatorOf,
  writeRecord,
} from './packageRecord.ts';
import { refuseEncoded } from './refuseEncoded.ts';
import { beginTransfer } from './transferProgress.ts';
import type { TransferRun } from './transferRun.ts';

/** Where the ranged requests stand: the package they fetch, and how much of it is in the file. */
export interface Rest {
  readonly savePath: string;
  /** The package's address after the length request's redirects. */
  readonly at: string;
  record: PackageRecord;
  offset: number;
  /** Set once an answer that did not continue the file had it emptied: a second is refused. */
  restarted: boolean;
}

/**
 * Whether the answer to `range` may be written at `rest.offset`; resolves with the length of
 * the body to copy there, or undefined when the file was emptied instead and the rest must be
 * asked for again. Only an answer that continues the file exactly is written: a 206 from the
 * offset of the same package (a short one too: the rest is asked for again), or a 200 (the
 * whole package, written after emptying the file).
 */
export async function takeAnswer(
  run: TransferRun,
  rest: Rest,
  response: HttpResponse,
  range: string,
): Promise<number | undefined> {
  refuseEncoded(response);
  const length = contentLength(response);
  if (response.status === 200) {
    await takeWhole(run, rest, range, { length, validator: validatorOf(response) });
    return length;
  }
  return (await takePart(run, rest, response, range, length)) ? length : undefined;
}

/** A 200: the server sent the whole package, which replaces whatever the file held. */
async function takeWhole(run: TransferRun, rest: Rest, range: string, whole: PackageRecord) {
  if (rest.offset > 0) {
    run.log(`${rest.at} sent the whole package for ${range}; writing it again`);
    await run.files.truncateFile(rest.savePath);
  }
  if (!sameRecord(whole, rest.record)) await writeRecord(run.files, rest.savePath, whole);
  rest.record = whole;
  rest.offset = 0;
  beginTransfer(run.target, whole.length);
}

/**
 * Anything but a 200: true when its body is to be written at the offset. An empty file takes
 * the start of whatever package the server has now; a file with bytes in it is emptied once
 * for an answer that does not continue it, and refused the second time.
 */
async function takePart(
  run: TransferRun,
  rest: Rest,
  response: HttpResponse,
  range: string,
  length: number,
): Promise<boolean> {
  const { record, offset } = rest;
  const part = parseContentRange(response.headers.get('content-range'));
  const validator = validatorOf(response);
  // A 206 that says consistently which bytes of which package it carries.
  const exact =
    response.status === 206 &&
    part !== undefined &&
    part.complete !== undefined &&
    part.last < part.complete &&
    part.last + 1 - part.first === length;
  const same =
    exact &&
    part.complete === record.length &&
    (record.validator === null || validator === record.validator);
  if (exact && offset === 0 && part.first === 0 && !same) {
    // The file is empty: the start of what the server has now is as good a start.
    rest.record = { length: part.complete as number, validator };
    run.log(`${rest.at} now has ${describeRecord(rest.record)}; downloading that`);
    await writeRecord(run.files, rest.savePath, rest.record);
    beginTransfer(run.target, rest.record.length);
    return true;
  }
  if (same && part?.first === offset) return true;
  if (response.status !== 206 || offset === 0 || rest.restarted) {
    throw new RangeAnswerError(
      rest.at,
      response.status,
      range,
      response.headers.get('content-range'),
    );
  }
  run.log(
    `${rest.at} answered ${range} with ${response.headers.get('content-range') ?? 'no content-range'}, ${validator ?? 'no validator'}: not the rest of this package; starting again`,
  );
  await response.cancel();
  await run.files.truncateFile(rest.savePath);
  rest.offset = 0;
  rest.restarted = true;
  beginTransfer(run.target, record.length);
  return false;
}
