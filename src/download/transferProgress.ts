import type { DownloadTarget } from './downloadTarget.ts';
import { sizeUnitFor } from './sizeUnit.ts';

/**
 * The progress fields for a transfer of `length` bytes. Set without a redraw: they show with
 * the transfer's first step, so a restart never flashes an empty bar.
 */
export function beginTransfer(target: DownloadTarget, length: number): void {
  target.receivedBytes = 0;
  target.totalBytes = length;
  target.sizeUnit = sizeUnitFor(length);
  target.progress = 0;
}

/** Bytes the host has put in the file: the bar moves with what is on disk, not on the wire. */
export function addReceived(target: DownloadTarget, bytes: number): void {
  target.setState(() => {
    target.receivedBytes += bytes;
    target.progress = target.receivedBytes / target.totalBytes;
  });
}

/** A file that already holds the whole package still shows a full bar before the dialog. */
export function showWhole(target: DownloadTarget): void {
  target.setState(() => {
    target.receivedBytes = target.totalBytes;
    target.progress = 1;
    target.sizeUnit = sizeUnitFor(target.totalBytes);
  });
}
