import { isCount, isRecord } from '../../protocol/guards.ts';
import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import type { DownLoadHelperApi } from '../core/DownLoadHelper.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { errorText } from '../core/errorText.ts';
import type { LogLine } from '../core/log.ts';
import type { Clock } from '../platform/clock.ts';
import type { HttpClient, HttpGetOptions, HttpResponse, Platform } from '../platform/types.ts';
import { BODY_RATE_WINDOW_MS, BodyRateWatch, MIN_BODY_BYTES_PER_SECOND } from './bodyRateWatch.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { ContentEncodingError } from './errors/ContentEncodingError.ts';
import { IncompleteBodyError } from './errors/IncompleteBodyError.ts';
import { NoProgressError } from './errors/NoProgressError.ts';
import { PackageDigestError } from './errors/PackageDigestError.ts';
import { PackageMismatchError } from './errors/PackageMismatchError.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';
import { RecordInTheWayError } from './errors/RecordInTheWayError.ts';
import { SlowBodyError } from './errors/SlowBodyError.ts';
import { failureContent } from './failureContent.ts';
import { logDownloadFailure } from './logDownloadFailure.ts';
import { packageLength } from './packageLength.ts';
import {
  deleteRecord,
  IN_THE_WAY,
  type PackageRecord,
  readRecord,
  recordPathOf,
  sameRecord,
  validatorOf,
  writeRecord,
} from './packageRecord.ts';
import { partialFileName } from './partialFileName.ts';
import { type SizeUnit, sizeUnitFor } from './sizeUnit.ts';
import { withinBound } from './withinBound.ts';

/** How long a request may wait for its head, or a body for progress, before it counts as broken. */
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
  /** Asked for the package's SHA-256; a host that knows none answers undefined. */
  readonly downLoadHelper: Pick<DownLoadHelperApi, 'sha256'>;
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly log: LogLine;
  readonly stallTimeoutMs: number | undefined;
  /** The window a body's rate is averaged over; BODY_RATE_WINDOW_MS when undefined. */
  readonly bodyRateWindowMs: number | undefined;
  /** Milliseconds from a fixed point, for the body's rate. */
  readonly now: () => number;
  /** Resolves when the screen may draw again; the run looks at the copy once per frame. */
  nextFrame(): Promise<void>;
  setState(change: () => unknown): void;
  showDownSuccessDialog(savePath: string): unknown;
  /** `content` names the cause where it is not the network. */
  showDownFaildDialog(content?: string): unknown;
}

/** Ends a run quietly: a newer run has taken over the screen. */
class Superseded extends Error {}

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

async function transfer(target: DownloadTarget, url: string, isCurrent: () => boolean) {
  const { files } = target.platform;
  const timeoutMs = target.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS;
  const rateWindowMs = target.bodyRateWindowMs ?? BODY_RATE_WINDOW_MS;
  const log = (line: string) => target.log(`download: ${line}`);
  const checkCurrent = () => {
    if (!isCurrent()) throw new Superseded();
  };
  /** The progress fields for a transfer of `length` bytes; they show with its first step. */
  const beginTransfer = (length: number) => {
    target.receivedBytes = 0;
    target.totalBytes = length;
    target.sizeUnit = sizeUnitFor(length);
    target.progress = 0;
  };
  const received = (bytes: number) =>
    target.setState(() => {
      target.receivedBytes += bytes;
      target.progress = target.receivedBytes / target.totalBytes;
    });

  /** A GET whose head must come within the bound; a head that comes later is dropped. */
  const get = (at: string, options: HttpGetOptions): Promise<HttpResponse> => {
    const pending = target.httpClient.get(at, options);
    let late = false;
    pending.then(
      (response) => {
        if (late) response.cancel().catch(() => {});
      },
      () => {},
    );
    return withinBound(pending, timeoutMs, target.clock, () => {
      late = true;
      return new NoProgressError(at, timeoutMs, 'answer');
    });
  };

  /** The package file (created empty when missing), its length, and its record if any. */
  const prepare = async () => {
    const folder = (await target.platform.paths.getTemporaryDirectory()) + DOWNLOAD_FOLDER;
    const path = `${folder}/${fileName}`;
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    const exists = await files.fileExists(path);
    if (!exists) await files.createFile(path);
    const length = exists ? await files.fileLength(path) : 0;
    // Looked at with or without the package file: a folder or a link in the record's place
    // would make every write of the record fail.
    const record = await readRecord(files, path);
    if (record === IN_THE_WAY) {
      const recordPath = recordPathOf(path);
      log(`${recordPath} is not a file (a folder or a link); removing it and starting again`);
      // The host removes a link itself, never what it points to.
      await deleteRecord(files, path).catch((error: unknown) => {
        throw new RecordInTheWayError(recordPath, error);
      });
      if (length > 0) await files.truncateFile(path);
      return { path, length: 0, record: undefined };
    }
    // A record without its package file says nothing any more; the run writes a new one.
    if (!exists) return { path, length: 0, record: undefined };
    if (record === null && length > 0) {
      // Nobody can say what package these bytes are of: not worth the risk.
      log(`the record of ${path} is damaged; starting again`);
      await files.truncateFile(path);
      return { path, length: 0, record: undefined };
    }
    // Without a record (a file from before records were kept) the length alone decides.
    return { path, length, record: record ?? undefined };
  };

  /**
   * The length and validator from a GET of the package's first byte. The host reads that byte
   * (its connection then serves the ranged request) or, for a server without ranges, drops the
   * whole package's answer at its head.
   */
  const requestLength = async () => {
    const response = await get(url, { headers: { range: LENGTH_REQUEST_RANGE }, headOnly: true });
    refuseEncoded(response);
    const found: PackageRecord = {
      length: packageLength(response),
      validator: validatorOf(response),
    };
    return { found, at: response.url };
  };

  /** Has the host copy the body into the file; shows each look; resolves with its length. */
  const copyBody = async (
    response: HttpResponse,
    offset: number,
    expected: number,
  ): Promise<number> => {
    const steps = response.writeTo(savePath, offset)[Symbol.asyncIterator]();
    let written = 0;
    // A trickle ends the transfer as silence does: bytes kept, failure dialog.
    const rate = new BodyRateWatch(target.now, rateWindowMs, MIN_BODY_BYTES_PER_SECOND);
    try {
      for (;;) {
        const next = await withinBound(
          steps.next(),
          timeoutMs,
          target.clock,
          () => new NoProgressError(response.url, timeoutMs, 'byte'),
        );
        if (next.done) return written;
        checkCurrent();
        const slow = rate.add(next.value);
        written += next.value;
        received(next.value);
        if (slow !== undefined) {
          throw new SlowBodyError(response.url, slow, rateWindowMs, MIN_BODY_BYTES_PER_SECOND);
        }
        // The host goes on copying meanwhile; the next look sums what it wrote. Once all of the
        // body is in, the next look only brings the end: no frame to wait for.
        if (written < expected) await target.nextFrame();
      }
    } catch (error) {
      // What the host wrote with the failure is on disk too: the screen says so.
      const late = writtenWith(error);
      if (late > 0 && isCurrent()) received(late);
      await response.cancel().catch(() => {});
      throw error;
    }
  };

  /** The finished file against the host's digest; a file that differs goes, with its record. */
  const checkDigest = async (expected: string) => {
    const actual = await files.fileSha256(savePath);
    if (actual === expected) return;
    const mismatch = new PackageDigestError(savePath, expected, actual);
    try {
      await files.deleteFile(savePath);
      await deleteRecord(files, savePath);
    } catch (error) {
      log(`${savePath} failed its check and could not be removed: ${errorText(error)}`);
    }
    throw mismatch;
  };

  // Before anything touches the disk or the network: the name comes from outside.
  const fileName = partialFileName(url);
  // The file, the length request and the host's digest do not wait on each other.
  const [prepared, head, digest] = await Promise.all([
    prepare(),
    requestLength(),
    target.downLoadHelper.sha256(),
  ]);
  checkCurrent();
  const savePath = prepared.path;
  let record = head.found;
  let offset = prepared.length;
  target.totalBytes = record.length;
  const known = prepared.record;
  const changed = known !== undefined && !sameRecord(known, record);
  if (changed || offset > record.length) {
    log(
      changed
        ? `${url} changed on the server (${describe(known)}, now ${describe(record)}); starting again`
        : `${savePath} holds ${offset} bytes, more than the package's ${record.length}; starting again`,
    );
    await files.truncateFile(savePath);
    offset = 0;
  } else if (
    offset > 0 &&
    offset < record.length &&
    record.validator === null &&
    digest === undefined
  ) {
    // The same length is all that ties these bytes to the package now on the server: a
    // package replaced at the same length would be glued onto the old one's first part.
    log(
      `${url} sends no ETag or Last-Modified and the host gives no digest: nothing can tell whether the ${offset} bytes in ${savePath} are of this package; writing it from 0`,
    );
    await files.truncateFile(savePath);
    offset = 0;
  }
  // Written before the first byte of the body (a cut leaves a file that says what it holds),
  // while the ranged request waits for its head.
  const recordWritten = !known || changed ? writeRecord(files, savePath, record) : undefined;
  // Awaited below; a failure is taken there, not reported as unhandled meanwhile.
  recordWritten?.catch(() => {});

  if (offset === record.length) {
    target.setState(() => {
      target.receivedBytes = target.totalBytes;
      target.progress = 1;
      target.sizeUnit = sizeUnitFor(target.totalBytes);
    });
  } else {
    // Ranged requests until the file holds the whole package. Only an answer that continues the
    // file exactly is written: a 206 from the offset of the same package (a short one too: the
    // rest is asked for again), or a 200 (the whole package, written after emptying the file).
    let restarted = false;
    beginTransfer(record.length - offset);
    while (offset < record.length) {
      const range = `bytes=${offset}-`;
      const headers: Record<string, string> = { range };
      if (offset > 0 && record.validator !== null) headers['if-range'] = record.validator;
      const response = await get(head.at, { headers, followRedirects: false });
      let length: number;
      try {
        // Before anything else touches the record or the file.
        await recordWritten;
        checkCurrent();
        refuseEncoded(response);
        length = contentLength(response);
        const part = parseContentRange(response.headers.get('content-range'));
        const validator = validatorOf(response);
        if (response.status === 200) {
          const whole = { length, validator };
          if (offset > 0) {
            log(`${head.at} sent the whole package for ${range}; writing it again`);
            await files.truncateFile(savePath);
          }
          if (!sameRecord(whole, record)) await writeRecord(files, savePath, whole);
          record = whole;
          offset = 0;
          beginTransfer(length);
        } else {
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
            record = { length: part.complete as number, validator };
            log(`${head.at} now has ${describe(record)}; downloading that`);
            await writeRecord(files, savePath, record);
            beginTransfer(record.length);
          } else if (!same || part?.first !== offset) {
            if (response.status !== 206 || offset === 0 || restarted) {
              throw new RangeAnswerError(
                head.at,
                response.status,
                range,
                response.headers.get('content-range'),
              );
            }
            log(
              `${head.at} answered ${range} with ${response.headers.get('content-range') ?? 'no content-range'}, ${validator ?? 'no validator'}: not the rest of this package; starting again`,
            );
            await response.cancel();
            await files.truncateFile(savePath);
            offset = 0;
            restarted = true;
            beginTransfer(record.length);
            continue;
          }
        }
      } catch (error) {
        await response.cancel().catch(() => {});
        throw error;
      }
      const written = await copyBody(response, offset, length);
      if (written < length) throw new IncompleteBodyError(head.at, written, length);
      offset += written;
    }
  }
  await recordWritten;
  checkCurrent();
  // Only a file of the package's length whose record still names the package this run saw:
  // another page may have written the same file meanwhile.
  const [length, stored] = await Promise.all([
    files.fileLength(savePath),
    readRecord(files, savePath),
  ]);
  if (length !== record.length || !stored || stored === IN_THE_WAY || !sameRecord(stored, record)) {
    throw new PackageMismatchError(savePath, length, record.length);
  }
  if (digest !== undefined) await checkDigest(digest);
  return savePath;
}

/** The server must send the package's own bytes: an encoded body is refused before any write. */
function refuseEncoded(response: HttpResponse): void {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') {
    throw new ContentEncodingError(response.url, response.status, encoding);
  }
}

/** What the host says it wrote since the last look, in a failure that ended a copy. */
function writtenWith(error: unknown): number {
  const failure = error instanceof PlatformException ? error : (error as Error).cause;
  const written =
    failure instanceof PlatformException && isRecord(failure.details) && failure.details.written;
  return isCount(written) ? written : 0;
}

function describe(record: PackageRecord): string {
  return `${record.length} bytes, ${record.validator ?? 'no validator'}`;
}
