import { PlatformException } from '../core/errors/PlatformException.ts';
import type { LogLine } from '../core/log.ts';
import type { Clock } from '../platform/clock.ts';
import { isCount, isRecord } from '../platform/replyGuards.ts';
import type {
  Files,
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  Platform,
} from '../platform/types.ts';
import { contentLength } from './contentLength.ts';
import { parseContentRange } from './contentRange.ts';
import { ContentEncodingError } from './errors/ContentEncodingError.ts';
import { HeadTimeoutError } from './errors/HeadTimeoutError.ts';
import { IncompleteBodyError } from './errors/IncompleteBodyError.ts';
import { PackageMismatchError } from './errors/PackageMismatchError.ts';
import { RangeAnswerError } from './errors/RangeAnswerError.ts';
import { logDownloadFailure } from './logDownloadFailure.ts';
import { nextBlockWithin } from './nextBlockWithin.ts';
import {
  type PackageRecord,
  readRecord,
  sameRecord,
  validatorOf,
  writeRecord,
} from './packageRecord.ts';
import { partialFileName } from './partialFileName.ts';
import { type SizeUnit, sizeUnitFor } from './sizeUnit.ts';

/** How long a request may wait for its answer's head, or a body for progress, before it counts as broken. */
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
  /** Resolves when the screen may draw again; the run looks at the copy once per frame. */
  nextFrame(): Promise<void>;
  setState(change: () => unknown): void;
  showDownSuccessDialog(savePath: string): unknown;
  showDownFaildDialog(): unknown;
}

/** Ends a run quietly: a newer run has taken over the screen. */
const SUPERSEDED = Symbol('superseded');

class Superseded extends Error {
  override readonly name = 'Superseded';
}

/**
 * One download run: finds or creates the partial file, asks for the package length, fetches
 * the rest with ranged requests that the host copies into the file, then opens the completion
 * dialog. A partial file is only continued while the server still has the package it was
 * started from (its record beside it says which). Every failure is logged and opens the
 * failure dialog; the bytes already on disk stay for the retry. Never rejects. `isCurrent`
 * turns false once a newer run has started, and from then on this run writes nothing more.
 */
export async function runDownload(
  target: DownloadTarget,
  url: string,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const savePath = await new Run(target, url, isCurrent).transfer();
    if (savePath === SUPERSEDED || !isCurrent()) return;
    target.showDownSuccessDialog(savePath);
  } catch (error) {
    if (error instanceof Superseded || !isCurrent()) return;
    logDownloadFailure(target.log, error);
    target.showDownFaildDialog();
  }
}

interface PreparedFile {
  savePath: string;
  startOffset: number;
  record: PackageRecord | undefined;
}

/** The package as the length request found it, and where it really lives. */
interface PackageHead {
  record: PackageRecord;
  url: string;
}

class Run {
  readonly #target: DownloadTarget;
  readonly #url: string;
  readonly #isCurrent: () => boolean;
  readonly #files: Files;
  readonly #timeoutMs: number;

  constructor(target: DownloadTarget, url: string, isCurrent: () => boolean) {
    this.#target = target;
    this.#url = url;
    this.#isCurrent = isCurrent;
    this.#files = target.platform.files;
    this.#timeoutMs = target.stallTimeoutMs ?? BODY_STALL_TIMEOUT_MS;
  }

  async transfer(): Promise<string | typeof SUPERSEDED> {
    const target = this.#target;
    const files = this.#files;
    // Before anything touches the disk or the network: the name comes from outside.
    const fileName = partialFileName(this.#url);
    // The file and the length request do not wait on each other.
    const [prepared, head] = await Promise.all([this.#prepare(fileName), this.#requestLength()]);
    if (!this.#isCurrent()) return SUPERSEDED;
    const { savePath } = prepared;
    let startOffset = prepared.startOffset;
    const packageLength = head.record.length;
    target.totalBytes = packageLength;

    if (prepared.record !== undefined && !sameRecord(prepared.record, head.record)) {
      target.log(
        `download: the package at ${this.#url} changed on the server (was ${describe(prepared.record)}, now ${describe(head.record)}); downloading it again from the start`,
      );
      await files.truncateFile(savePath);
      startOffset = 0;
    } else if (startOffset > packageLength) {
      target.log(
        `download: ${savePath} holds ${startOffset} bytes, more than the package's ${packageLength}; downloading it again from the start`,
      );
      await files.truncateFile(savePath);
      startOffset = 0;
    }
    // Written before the first byte of the body, so a cut leaves a file that says what it holds.
    if (prepared.record === undefined || !sameRecord(prepared.record, head.record)) {
      await writeRecord(files, savePath, head.record);
    }

    if (startOffset === packageLength) {
      await this.#finalCheck(savePath, head.record);
      target.setState(() => {
        target.receivedBytes = target.totalBytes;
        target.progress = 1;
        target.sizeUnit = sizeUnitFor(target.totalBytes);
      });
      return savePath;
    }
    const record = await this.#fetchRest(savePath, startOffset, head);
    if (!this.#isCurrent()) return SUPERSEDED;
    await this.#finalCheck(savePath, record);
    return savePath;
  }

  /** The package file (created empty when missing), its length, and its record if any. */
  async #prepare(fileName: string): Promise<PreparedFile> {
    const files = this.#files;
    const folder = (await this.#target.platform.paths.getTemporaryDirectory()) + DOWNLOAD_FOLDER;
    const savePath = `${folder}/${fileName}`;
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    if (!(await files.fileExists(savePath))) {
      await files.createFile(savePath);
      return { savePath, startOffset: 0, record: undefined };
    }
    const startOffset = await files.fileLength(savePath);
    const stored = await readRecord(files, savePath);
    if (stored.kind === 'read') return { savePath, startOffset, record: stored.record };
    if (stored.kind === 'damaged' && startOffset > 0) {
      // Nobody can say what the bytes belong to: they are not worth the risk.
      this.#target.log(
        `download: the record beside ${savePath} is damaged (${stored.problem}); downloading the package again from the start`,
      );
      await files.truncateFile(savePath);
      return { savePath, startOffset: 0, record: undefined };
    }
    // A partial file from before records were kept: its length alone decides.
    return { savePath, startOffset, record: undefined };
  }

  /** The package's length and validator from a plain GET whose body the host never reads. */
  async #requestLength(): Promise<PackageHead> {
    const response = await this.#get(this.#url, { headOnly: true });
    refuseEncoded(response);
    return {
      record: { length: contentLength(response), validator: validatorOf(response) },
      url: response.url,
    };
  }

  /**
   * Ranged requests for the bytes after `startOffset`, each copied into the file by the host,
   * until the file holds the whole package. Only an answer that continues the file exactly is
   * written to it: a 206 from the asked offset of the same package (a short one too: the rest
   * is asked for again), or a 200 (the whole package, written after emptying the file). Any
   * other 206 empties the file and the package is asked for again from its first byte, once.
   * Resolves with the record of the package the file now holds.
   */
  async #fetchRest(
    savePath: string,
    startOffset: number,
    head: PackageHead,
  ): Promise<PackageRecord> {
    const target = this.#target;
    const files = this.#files;
    let record = head.record;
    let offset = startOffset;
    let restartedFromZero = false;
    this.#beginTransfer(record.length - offset);
    while (offset < record.length) {
      const range = `bytes=${offset}-`;
      const headers: Record<string, string> = { range };
      if (offset > 0 && record.validator !== null) headers['if-range'] = record.validator;
      const response = await this.#get(head.url, { headers, followRedirects: false });
      let length: number;
      try {
        this.#checkCurrent();
        refuseEncoded(response);
        length = contentLength(response);
        if (response.status === 200) {
          const whole = { length, validator: validatorOf(response) };
          if (offset > 0 || !sameRecord(whole, record)) {
            target.log(
              `download: GET ${head.url} with range ${range} sent the whole package (${describe(whole)}); writing ${savePath} again from the start`,
            );
            await files.truncateFile(savePath);
            if (!sameRecord(whole, record)) await writeRecord(files, savePath, whole);
          }
          record = whole;
          offset = 0;
          this.#beginTransfer(length);
        } else if (response.status === 206) {
          let fits = continuesFile(response, length, offset, record);
          const begun = offset === 0 && !fits ? packageBegun(response, length) : undefined;
          if (begun) {
            // The file is empty: the start of whatever the server has now is as good a start.
            target.log(
              `download: GET ${head.url} answered range ${range} for another package (${describe(begun)}); downloading that one`,
            );
            await writeRecord(files, savePath, begun);
            record = begun;
            this.#beginTransfer(begun.length);
            fits = true;
          }
          if (!fits && (offset === 0 || restartedFromZero)) {
            throw new RangeAnswerError(
              head.url,
              response.status,
              range,
              response.headers.get('content-range'),
            );
          }
          if (!fits) {
            target.log(
              `download: GET ${head.url} answered range ${range} with content-range ${response.headers.get('content-range') ?? '(none)'}${describeValidator(response)}, not the rest of this package; downloading it again from the start`,
            );
            await response.cancel();
            await files.truncateFile(savePath);
            offset = 0;
            restartedFromZero = true;
            this.#beginTransfer(record.length);
            continue;
          }
        } else {
          throw new RangeAnswerError(
            head.url,
            response.status,
            range,
            response.headers.get('content-range'),
          );
        }
      } catch (error) {
        await response.cancel().catch(() => {});
        throw error;
      }
      const written = await this.#copyBody(response, savePath, offset);
      if (written < length) throw new IncompleteBodyError(head.url, written, length);
      offset += written;
    }
    return record;
  }

  /** The progress fields for a transfer of `length` bytes; they show with its first step. */
  #beginTransfer(length: number): void {
    const target = this.#target;
    target.receivedBytes = 0;
    target.totalBytes = length;
    target.sizeUnit = sizeUnitFor(length);
    target.progress = 0;
  }

  /** Has the host copy the body into the file, and shows each step; resolves with its length. */
  async #copyBody(response: HttpResponse, savePath: string, offset: number): Promise<number> {
    const target = this.#target;
    const steps = response.writeTo(savePath, offset)[Symbol.asyncIterator]();
    let written = 0;
    try {
      for (;;) {
        const next = await nextBlockWithin(steps, this.#timeoutMs, target.clock, response.url);
        if (next.done) return written;
        this.#checkCurrent();
        const bytes = next.value;
        written += bytes;
        target.setState(() => {
          target.receivedBytes += bytes;
          target.progress = target.receivedBytes / target.totalBytes;
        });
        // The host goes on copying meanwhile; the next look sums what it wrote.
        await target.nextFrame();
      }
    } catch (error) {
      // The bytes the host wrote with the failure are on disk too: the screen says so.
      const late = writtenWith(error);
      if (late > 0 && this.#isCurrent()) {
        target.setState(() => {
          target.receivedBytes += late;
          target.progress = target.receivedBytes / target.totalBytes;
        });
      }
      // The request may still be open (a stall, a newer run); drop it, keep the first error.
      await response.cancel().catch(() => {});
      throw error;
    }
  }

  /**
   * The completion dialog is offered only for a file of the package's length whose record
   * still names the package this run saw: another page may have written the same file.
   */
  async #finalCheck(savePath: string, record: PackageRecord): Promise<void> {
    const length = await this.#files.fileLength(savePath);
    if (length !== record.length) {
      throw new PackageMismatchError(
        savePath,
        `is ${length} bytes long, the package ${record.length}`,
      );
    }
    const stored = await readRecord(this.#files, savePath);
    if (stored.kind !== 'read' || !sameRecord(stored.record, record)) {
      throw new PackageMismatchError(
        savePath,
        `no longer has the record of the package downloaded (${describe(record)})`,
      );
    }
  }

  /** A GET whose answer's head must come within the bound; a late one is dropped. */
  async #get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const pending = this.#target.httpClient.get(url, options);
    let timer: unknown;
    let timedOut = false;
    const late = new Promise<never>((_, reject) => {
      timer = this.#target.clock.setTimeout(() => {
        timedOut = true;
        reject(new HeadTimeoutError(url, this.#timeoutMs));
      }, this.#timeoutMs);
    });
    // A head that comes after the run gave up on it must not hold its connection.
    pending.then(
      (response) => {
        if (timedOut) response.cancel().catch(() => {});
      },
      () => {},
    );
    try {
      return await Promise.race([pending, late]);
    } finally {
      this.#target.clock.clearTimeout(timer);
    }
  }

  #checkCurrent(): void {
    if (!this.#isCurrent()) throw new Superseded('a newer run has taken over');
  }
}

/** The server must send the package's own bytes: an encoded body is refused before any write. */
function refuseEncoded(response: HttpResponse): void {
  const encoding = response.headers.get('content-encoding')?.trim();
  if (encoding !== undefined && encoding !== '' && encoding.toLowerCase() !== 'identity') {
    throw new ContentEncodingError(response.url, response.status, encoding);
  }
}

/**
 * A 206 that goes on exactly where the file ends, from the package the record names: its
 * total is the package's length and, where the record has a validator, its validator is the
 * same. It may end before the package does (a server that caps one answer's length).
 */
function continuesFile(
  response: HttpResponse,
  length: number,
  offset: number,
  record: PackageRecord,
): boolean {
  const part = parseContentRange(response.headers.get('content-range'));
  return (
    part !== undefined &&
    part.first === offset &&
    part.complete === record.length &&
    part.last < record.length &&
    length === part.last - part.first + 1 &&
    (record.validator === null || validatorOf(response) === record.validator)
  );
}

/** What the host says it wrote since the last look, in a failure that ended a copy. */
function writtenWith(error: unknown): number {
  const failure =
    error instanceof PlatformException ? error : (error as { cause?: unknown })?.cause;
  if (!(failure instanceof PlatformException) || !isRecord(failure.details)) return 0;
  const { written } = failure.details;
  return isCount(written) ? written : 0;
}

/** The package a 206 from byte 0 is the start of, when it says so consistently. */
function packageBegun(response: HttpResponse, length: number): PackageRecord | undefined {
  const part = parseContentRange(response.headers.get('content-range'));
  if (part?.first !== 0 || part.complete === undefined || part.last >= part.complete) {
    return undefined;
  }
  if (length !== part.last + 1) return undefined;
  return { length: part.complete, validator: validatorOf(response) };
}

function describe(record: PackageRecord): string {
  return `${record.length} bytes, ${record.validator === null ? 'no validator' : `validator ${record.validator}`}`;
}

function describeValidator(response: HttpResponse): string {
  const validator = validatorOf(response);
  return validator === null ? '' : ` and validator ${validator}`;
}
