import { askLength, dropBody, type LengthAnswer } from './askLength.ts';
import { BODY_RATE_WINDOW_MS, BodyRateWatch, MIN_BODY_BYTES_PER_SECOND } from './bodyRateWatch.ts';
import { decideStart } from './decideStart.ts';
import type { DownloadTarget } from './downloadTarget.ts';
import { Superseded } from './errors/Superseded.ts';
import { failureContent } from './failureContent.ts';
import { finalCheck } from './finalCheck.ts';
import { logDownloadFailure } from './logDownloadFailure.ts';
import { sameRecord, writeRecord } from './packageRecord.ts';
import { partialFileName } from './partialFileName.ts';
import { type PreparedFile, prepareFile } from './prepareFile.ts';
import { requestRest } from './rangedRequests.ts';
import { checkCurrent, type TransferRun } from './transferRun.ts';

/** How long a request may wait for its head, or a body for progress, before it counts as broken. */
export const BODY_STALL_TIMEOUT_MS = 30_000;

/**
 * One download run: finds or creates the partial file, asks for the package length, has the
 * host copy the rest into the file with ranged requests, then opens the completion dialog. A
 * partial file is only continued while the server still has the package it was started from
 * (the record beside it says which), and only where something can tell: a validator, or the
 * package's digest from the host, which the finished file must then match. Every failure is
 * logged and opens the failure dialog, whose text names the cause where it is not the
 * network; the bytes already on disk stay for the retry, except a file that failed its check.
 * Never rejects. `isCurrent` turns false once a newer run has started, and from then on this
 * run writes nothing more. `opening`, where the screen started one for this run (askOpening),
 * gives the length answer, the digest and the prepared file in place of asking again.
 */
export async function runDownload(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
  opening?: OpeningAsks,
): Promise<void> {
  try {
    const savePath = await transfer(newRun(target, url, isCurrent), opening);
    if (isCurrent()) target.showDownSuccessDialog(savePath);
  } catch (error) {
    if (error instanceof Superseded || !isCurrent()) return;
    logDownloadFailure(target.log, error);
    target.showDownFaildDialog(failureContent(error));
  }
}

/**
 * What a run does before it needs the server's answer: the length request, the host's digest,
 * and the package file found or made (prepareFile). The screen starts them as soon as it has
 * the URL, while it still reads the update info, and the run it starts afterwards takes their
 * answers (`runDownload`'s `opening`). Nothing of it is shown, and its log lines wait for
 * `release()`, which the screen calls once the update info's own line is written: the log
 * keeps the order it had when the run began after the update info.
 */
export interface OpeningAsks {
  length: Promise<LengthAnswer>;
  digest: Promise<string | undefined>;
  prepared: Promise<PreparedFile>;
  release(): void;
}

/**
 * Starts the opening of a run at `url`, or nothing for a URL whose file name is refused (the
 * run itself reports that, in its turn). Answers nobody takes are dropped quietly.
 */
export function askOpening(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
): OpeningAsks | undefined {
  let fileName: string;
  try {
    fileName = partialFileName(url);
  } catch {
    return undefined;
  }
  let held: string[] | undefined = [];
  const log = (line: string) => {
    if (held) held.push(line);
    else runLine(target, line);
  };
  const run = newRun(target, url, isCurrent, log);
  const prepared = prepareFile(run, fileName);
  const asks: OpeningAsks = {
    length: askLength(run, prepared),
    digest: target.downLoadHelper.sha256(),
    prepared,
    release() {
      const lines = held ?? [];
      held = undefined;
      for (const line of lines) runLine(target, line);
    },
  };
  asks.length.catch(() => {});
  asks.digest.catch(() => {});
  asks.prepared.catch(() => {});
  return asks;
}

/** A line of a run's own in the screen's log. */
function runLine(target: DownloadTarget, line: string): void {
  target.log(`download: ${line}`);
}

function newRun(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
  log: (line: string) => void = (line) => runLine(target, line),
): TransferRun {
  return {
    target,
    files: target.platform.files,
    url,
    timeoutMs: target.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS,
    log,
    isCurrent,
    rate: new BodyRateWatch(
      target.now,
      target.bodyRateWindowMs ?? BODY_RATE_WINDOW_MS,
      MIN_BODY_BYTES_PER_SECOND,
    ),
  };
}

/** The run's steps in order; resolves with the finished file's path. */
async function transfer(run: TransferRun, opening: OpeningAsks | undefined) {
  const { target } = run;
  // Before anything touches the disk or the network: the name comes from outside.
  const fileName = partialFileName(run.url);
  // The host's digest does not wait on the file or the first request; the first request waits
  // on the file only to know whether it may ask for the whole package at once.
  const preparing = opening?.prepared ?? prepareFile(run, fileName);
  const asking = opening?.length ?? askLength(run, preparing);
  let prepared: PreparedFile;
  let head: LengthAnswer;
  let digest: string | undefined;
  try {
    [prepared, head, digest] = await Promise.all([
      preparing,
      asking,
      opening?.digest ?? target.downLoadHelper.sha256(),
    ]);
    checkCurrent(run);
  } catch (error) {
    dropBody(asking);
    throw error;
  }
  const savePath = prepared.path;
  target.totalBytes = head.found.length;
  // A first answer with the body came for a file with nothing to keep: it is written from 0.
  const offset = head.body ? 0 : await decideStart(run, prepared, head.found, digest);
  // Unless the file's record names this package already: written before the first byte of the
  // body (a cut leaves a file that says what it holds), while the ranged request waits for its
  // head, or, for the first answer's body, before it is written.
  const known = prepared.record;
  const recordWritten =
    known && sameRecord(known, head.found)
      ? undefined
      : writeRecord(run.files, savePath, head.found);
  // Awaited below; a failure is taken there, not reported as unhandled meanwhile.
  recordWritten?.catch(() => {});
  const record = await requestRest(run, savePath, head, offset, recordWritten);
  await recordWritten;
  checkCurrent(run);
  await finalCheck(run, savePath, record, digest);
  return savePath;
}
