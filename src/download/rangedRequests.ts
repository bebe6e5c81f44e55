import { boundedGet } from './boundedGet.ts';
import { copyBody } from './copyBody.ts';
import { IncompleteBodyError } from './errors/IncompleteBodyError.ts';
import type { PackageRecord } from './packageRecord.ts';
import { type Rest, takeAnswer } from './takeAnswer.ts';
import { beginTransfer, showWhole } from './transferProgress.ts';
import { checkCurrent, type TransferRun } from './transferRun.ts';

/**
 * Ranged requests from `offset` until the file holds the whole package; resolves with the
 * package it then holds, which an answer may have replaced. `recordWritten` is the record's
 * write begun beside the first request: each answer waits for it before it touches the file.
 */
export async function requestRest(
  run: TransferRun,
  savePath: string,
  at: string,
  record: PackageRecord,
  offset: number,
  recordWritten: Promise<void> | undefined,
): Promise<PackageRecord> {
  if (offset === record.length) {
    showWhole(run.target);
    return record;
  }
  const rest: Rest = { savePath, at, record, offset, restarted: false };
  beginTransfer(run.target, record.length - offset);
  while (rest.offset < rest.record.length) {
    const range = `bytes=${rest.offset}-`;
    const headers: Record<string, string> = { range };
    if (rest.offset > 0 && rest.record.validator !== null) {
      headers['if-range'] = rest.record.validator;
    }
    const response = await boundedGet(run, at, { headers, followRedirects: false });
    let length: number | undefined;
    try {
      // Before anything else touches the record or the file.
      await recordWritten;
      checkCurrent(run);
      length = await takeAnswer(run, rest, response, range);
    } catch (error) {
      await response.cancel().catch(() => {});
      throw error;
    }
    if (length === undefined) continue;
    const written = await copyBody(run, response, savePath, rest.offset, length);
    if (written < length) throw new IncompleteBodyError(at, written, length);
    rest.offset += written;
  }
  return rest.record;
}
