import type { LogLine } from '../core/log.ts';
import type { Clock } from '../platform/clock.ts';
import type { HttpClient, HttpResponse, Platform } from '../platform/types.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { IncompleteBodyError } from './errors/IncompleteBodyError.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';
import { logDownloadFailure } from './logDownloadFailure.ts';
import { nextBlockWithin } from './nextBlockWithin.ts';
import { partialFileName } from './partialFileName.ts';
import { type SizeUnit, sizeUnitFor } from './sizeUnit.ts';

/** How long a body may deliver no byte before the connection counts as broken. */
export const BODY_STALL_TIMEOUT_MS = 30_000;

/** The folder of the temporary directory that holds the package file. */
export const DOWNLOAD_FOLDER = '/Download';

/** What a download run reads and writes: the update screen's state. */
export interface DownloadTarget {
  receivedBytes: number;
  totalBytes: number;
  sizeUnit: SizeUnit;
  progress: number;
  readonly platform: Platform;
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly log: LogLine;
  readonly stallTimeoutMs: number | undefined;
  setState(change: () => unknown): void;
  showDownSuccessDialog(savePath: string): unknown;
  showDownFaildDialog(): unknown;
}

/** Ends a run quietly: a newer run has taken over the screen. */
const SUPERSEDED = Symbol('superseded');

/**
 * One download run: finds or creates the partial file, asks for the package length, fetches
 * the rest with a ranged request and appends it block by block, then opens the completion
 * dialog. Every failure is logged and opens the failure dialog; the bytes already on disk
 * stay for the retry. Never rejects. `isCurrent` turns false once a newer run has started,
 * and from then on this run writes nothing more.
 */
export async function runDownload(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const savePath = await transfer(target, url, isCurrent);
    if (savePath === SUPERSEDED || !isCurrent()) return;
    target.showDownSuccessDialog(savePath);
  } catch (error) {
    if (!isCurrent()) return;
    logDownloadFailure(target.log, error);
    target.showDownFaildDialog();
  }
}

async function transfer(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
): Promise<string | typeof SUPERSEDED> {
  const { paths, files } = target.platform;
  // Before anything touches the disk: the name comes from outside.
  const fileName = partialFileName(url);
  const folder = (await paths.getTemporaryDirectory()) + DOWNLOAD_FOLDER;
  const savePath = `${folder}/${fileName}`;
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  let startOffset = 0;
  if (await files.fileExists(savePath)) startOffset = await files.fileLength(savePath);
  else await files.createFile(savePath);

  const packageLength = await requestLength(target.httpClient, url);
  if (!isCurrent()) return SUPERSEDED;
  target.totalBytes = packageLength;

  if (startOffset === packageLength) {
    target.setState(() => {
      target.receivedBytes = target.totalBytes;
      target.progress = 1;
      target.sizeUnit = sizeUnitFor(target.totalBytes);
    });
    return savePath;
  }
  if (startOffset > packageLength) {
    target.log(
      `download: ${savePath} holds ${startOffset} bytes, more than the package's ${packageLength}; downloading it again from the start`,
    );
    await files.truncateFile(savePath);
    startOffset = 0;
  }

  const rest = await requestRest(target, url, savePath, startOffset, packageLength);
  const { response } = rest;
  try {
    if (!isCurrent()) {
      await response.cancel();
      return SUPERSEDED;
    }
    target.totalBytes = rest.length;
    target.sizeUnit = sizeUnitFor(rest.length);
    const stallMs = target.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS;
    const blocks = response.body[Symbol.asyncIterator]();
    let received = 0;
    for (;;) {
      const next = await nextBlockWithin(blocks, stallMs, target.clock, url);
      if (next.done) break;
      if (!isCurrent()) {
        await response.cancel();
        return SUPERSEDED;
      }
      const block = next.value;
      await files.append(savePath, block);
      received += block.length;
      if (!isCurrent()) {
        await response.cancel();
        return SUPERSEDED;
      }
      target.setState(() => {
        target.receivedBytes += block.length;
        target.progress = target.receivedBytes / target.totalBytes;
      });
    }
    if (received < rest.length) throw new IncompleteBodyError(url, received, rest.length);
    return savePath;
  } catch (error) {
    // The request may still be open (a stall, a failed append); drop it, keep the first error.
    await response.cancel().catch(() => {});
    throw error;
  }
}

/** The package length from a plain GET; the answer is dropped as soon as its head is in. */
async function requestLength(http: HttpClient, url: string): Promise<number> {
  const response = await http.get(url);
  await response.cancel();
  return contentLength(response);
}

interface Rest {
  response: HttpResponse;
  /** The bytes still to come: the answer's content-length. */
  length: number;
}

/**
 * The ranged request for the bytes after `startOffset`. Only an answer that continues the
 * file exactly is written to it: a 206 for exactly the rest, or a 200 (the whole package,
 * written after emptying the file). A 206 for any other part is dropped, and the package is
 * asked for again from its first byte.
 */
async function requestRest(
  target: DownloadTarget,
  url: string,
  savePath: string,
  startOffset: number,
  packageLength: number,
): Promise<Rest> {
  const { files } = target.platform;
  let offset = startOffset;
  for (;;) {
    const range = `bytes=${offset}-`;
    const response = await target.httpClient.get(url, {
      headers: { range },
      followRedirects: false,
    });
    try {
      const length = contentLength(response);
      if (response.status === 200) {
        if (offset > 0) {
          target.log(
            `download: GET ${url} ignored range ${range} and sent the whole package; writing ${savePath} again from the start`,
          );
          await files.truncateFile(savePath);
        }
        return { response, length };
      }
      const contentRange = response.headers.get('content-range');
      if (response.status !== 206) {
        throw new RangeAnswerError(url, response.status, range, contentRange);
      }
      const part = parseContentRange(contentRange);
      const isTheRest =
        part !== undefined &&
        part.first === offset &&
        part.last === packageLength - 1 &&
        part.complete === packageLength &&
        length === packageLength - offset;
      if (isTheRest) return { response, length };
      if (offset === 0) throw new RangeAnswerError(url, response.status, range, contentRange);
      target.log(
        `download: GET ${url} answered range ${range} with content-range ${contentRange ?? '(none)'}, not the rest of the file; downloading it again from the start`,
      );
      await response.cancel();
      await files.truncateFile(savePath);
      offset = 0;
    } catch (error) {
      await response.cancel().catch(() => {});
      throw error;
    }
  }
}
