import type { HttpResponse } from '../platform/types.ts';
import type { LengthAnswer } from './askLength.ts';
import { boundedGet } from './boundedGet.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { copyBody } from './copyBody.ts';
import { IncompleteBodyError } from './errors/IncompleteBodyError.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';
import { TotalMismatchError } from './errors/TotalMismatchError.ts';
import {
  describeRecord,
  type PackageRecord,
  sameRecord,
  validatorOf,
  writeRecord,
} from './packageRecord.ts';
import { refuseEncoded } from './refuseEncoded.ts';
import { beginTransfer, showWhole } from './transferProgress.ts';
import { checkCurrent, type TransferRun } from './transferRun.ts';

/**
 * Ranged requests from `offset` until the file holds the whole package, the first answer's body
 * (`head.body`) written first where there is one; resolves with the package the file then
 * holds, which an answer may have replaced. `recordWritten` is the record's
 * write begun beside the first request: each answer waits for it before it touches the file.
 * Only an answer that continues the file exactly is written: a 206 from the offset of the same
 * package (a short one too: the rest is asked for again), or a 200 (the whole package, written
 * after emptying the file). An answer that names another total than the length request's
 * answer fails the run: neither can be believed.
 */
export async function requestRest(
  run: TransferRun,
  savePath: string,
  head: LengthAnswer,
  offset: number,
  recordWritten: Promise<void> | undefined,
): Promise<PackageRecord> {
  const { target, files, log } = run;
  const { at } = head;
  let record = head.found;
  /** The first answer's body (`bytes=0-`), taken in place of the first ranged request. */
  let first = head.body;
  /** Set once an answer that did not continue the file had it emptied: a second is refused. */
  let restarted = false;

  /**
   * A 200: the server sent the whole package, which replaces whatever the file held. Only a
   * body of the package's length: any other (a portal's page, an error page sent as 200) is
   * not the package, and must not cost the bytes already kept.
   */
  const takeWhole = async (range: string, whole: PackageRecord) => {
    if (whole.length !== record.length) {
      throw new TotalMismatchError(at, 200, whole.length, record.length);
    }
    if (offset > 0) {
      log(`${at} sent the whole package for ${range}; writing it again`);
      await files.truncateFile(savePath);
    }
    if (!sameRecord(whole, record)) await writeRecord(files, savePath, whole);
    record = whole;
    offset = 0;
    beginTransfer(target, whole.length);
  };

  /**
   * Anything but a 200: true when its body is to be written at the offset. An empty file
   * takes the start of whatever package the server has now; a file with bytes in it is
   * emptied once for an answer that does not continue it, and refused the second time.
   */
  const takePart = async (response: HttpResponse, range: string, length: number) => {
    const value = response.headers.get('content-range');
    const part = parseContentRange(value);
    const validator = validatorOf(response);
    // A 206 that says consistently which bytes of which package it carries.
    const exact =
      response.status === 206 &&
      part !== undefined &&
      part.complete !== undefined &&
      part.last < part.complete &&
      part.last + 1 - part.first === length;
    if (exact && part.complete !== record.length) {
      throw new TotalMismatchError(at, response.status, part.complete as number, record.length);
    }
    const same = exact && (record.validator === null || validator === record.validator);
    if (exact && offset === 0 && part.first === 0 && !same) {
      // The file is empty: the start of what the server has now, at the same length, is as
      // good a start.
      record = { length: record.length, validator };
      log(`${at} now has ${describeRecord(record)}; downloading that`);
      await writeRecord(files, savePath, record);
      beginTransfer(target, record.length);
      return true;
    }
    if (same && part?.first === offset) return true;
    if (response.status !== 206 || offset === 0 || restarted) {
      throw new RangeAnswerError(at, response.status, range, value);
    }
    log(
      `${at} answered ${range} with ${value ?? 'no content-range'}, ${validator ?? 'no validator'}: not the rest of this package; starting again`,
    );
    await response.cancel();
    await files.truncateFile(savePath);
    offset = 0;
    restarted = true;
    beginTransfer(target, record.length);
    return false;
  };

  /**
   * Whether the answer to `range` may be written at the offset: the length of the body to
   * copy there, or undefined when the file was emptied instead and the rest is asked for again.
   */
  const takeAnswer = async (response: HttpResponse, range: string) => {
    refuseEncoded(response);
    const length = contentLength(response);
    if (response.status === 200) {
      await takeWhole(range, { length, validator: validatorOf(response) });
      return length;
    }
    return (await takePart(response, range, length)) ? length : undefined;
  };

  if (offset === record.length) {
    showWhole(target);
    return record;
  }
  beginTransfer(target, record.length - offset);
  while (offset < record.length) {
    const range = `bytes=${offset}-`;
    const headers: Record<string, string> = { range };
    if (offset > 0 && record.validator !== null) headers['if-range'] = record.validator;
    const response = first ?? (await boundedGet(run, at, { headers, followRedirects: false }));
    first = undefined;
    let length: number | undefined;
    try {
      // Before anything else touches the record or the file.
      await recordWritten;
      checkCurrent(run);
      length = await takeAnswer(response, range);
    } catch (error) {
      await response.cancel().catch(() => {});
      throw error;
    }
    if (length === undefined) continue;
    const written = await copyBody(run, response, savePath, offset, length);
    if (written < length) throw new IncompleteBodyError(at, written, length);
    offset += written;
  }
  return record;
}
