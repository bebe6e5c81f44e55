import { askLength } from './askLength.ts';
import { decideStart } from './decideStart.ts';
import type { DownloadTarget } from './downloadTarget.ts';
import { Superseded } from './errors/Superseded.ts';
import { failureContent } from './failureContent.ts';
import { finalCheck } from './finalCheck.ts';
import { logDownloadFailure } from './logDownloadFailure.ts';
import { sameRecord, writeRecord } from './packageRecord.ts';
import { partialFileName } from './partialFileName.ts';
import { prepareFile } from './prepareFile.ts';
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
 * run writes nothing more.
 */
export async function runDownload(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const savePath = await transfer(target, url, isCurrent);
    if (isCurrent()) target.showDownSuccessDialog(savePath);
  } catch (error) {
    if (error instanceof Superseded || !isCurrent()) return;
    logDownloadFailure(target.log, error);
    target.showDownFaildDialog(failureContent(error));
  }
}

/** The run's steps in order; resolves with the finished file's path. */
async function transfer(target: DownloadTarget, url: string, isCurrent: () => boolean) {
  const run: TransferRun = {
    target,
    files: target.platform.files,
    url,
    timeoutMs: target.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS,
    log: (line) => target.log(`download: ${line}`),
    isCurrent,
  };
  // Before anything touches the disk or the network: the name comes from outside.
  const fileName = partialFileName(url);
  // The file, the length request and the host's digest do not wait on each other.
  const [prepared, head, digest] = await Promise.all([
    prepareFile(run, fileName),
    askLength(run),
    target.downLoadHelper.sha256(),
  ]);
  checkCurrent(run);
  const savePath = prepared.path;
  target.totalBytes = head.found.length;
  const offset = await decideStart(run, prepared, head.found, digest);
  // Unless the file's record names this package already: written before the first byte of the
  // body (a cut leaves a file that says what it holds), while the ranged request waits for its
  // head.
  const known = prepared.record;
  const recordWritten =
    known && sameRecord(known, head.found)
      ? undefined
      : writeRecord(run.files, savePath, head.found);
  // Awaited below; a failure is taken there, not reported as unhandled meanwhile.
  recordWritten?.catch(() => {});
  const record = await requestRest(run, savePath, head.at, head.found, offset, recordWritten);
  await recordWritten;
  checkCurrent(run);
  await finalCheck(run, savePath, record, digest);
  return savePath;
}
