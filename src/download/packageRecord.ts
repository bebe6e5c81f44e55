import { PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { isCount, isRecord } from '../../protocol/guards.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import type { Files, HttpResponse } from '../platform/types.ts';

/**
 * What a partial file was downloaded from: the package's length and the server's validator
 * for it (a strong ETag, else Last-Modified; null when the server sent neither). Kept beside
 * the package file, so a resume can tell whether the server still has the same package.
 */
export interface PackageRecord {
  length: number;
  validator: string | null;
}

/** The record's file: the package file's name with this after it. */
export const RECORD_SUFFIX = '.record';

export function recordPathOf(savePath: string): string {
  return savePath + RECORD_SUFFIX;
}

/**
 * The answer's validator of the package: its ETag when that is strong, else its
 * Last-Modified. A weak ETag ("W/...") says two bodies are alike, not byte for byte the same.
 */
export function validatorOf(response: HttpResponse): string | null {
  const etag = response.headers.get('etag')?.trim();
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = response.headers.get('last-modified')?.trim();
  return modified === undefined || modified === '' ? null : modified;
}

export function sameRecord(a: PackageRecord, b: PackageRecord): boolean {
  return a.length === b.length && a.validator === b.validator;
}

/**
 * Something other than a file where the record, the package or its folder should be: a folder
 * where a file goes, or a link, which the host refuses to follow inside its folders. Until it
 * is gone nothing can be written there.
 */
export const IN_THE_WAY = 'in the way';

/** What `asked` answers, or IN_THE_WAY where the host refused the path (PATH_FORBIDDEN). */
export function orInTheWay<T>(asked: Promise<T>): Promise<T | typeof IN_THE_WAY> {
  return asked.catch((error: unknown) => {
    if (error instanceof PlatformException && error.code === PATH_FORBIDDEN) return IN_THE_WAY;
    throw error;
  });
}

/**
 * The record beside `savePath`: undefined when there is none, null when it cannot be read as a
 * record (damaged: nobody can say any more what the partial file is of), IN_THE_WAY when
 * something else stands in its place.
 */
export async function readRecord(
  files: Files,
  savePath: string,
): Promise<PackageRecord | null | undefined | typeof IN_THE_WAY> {
  const path = recordPathOf(savePath);
  // Asked together: a missing record, the usual case, then costs one round trip to the host.
  const folderThere = files.directoryExists(path);
  folderThere.catch(() => {});
  const exists = await orInTheWay(files.fileExists(path));
  if (exists === IN_THE_WAY) return exists;
  if (!exists) return (await folderThere) ? IN_THE_WAY : undefined;
  let value: unknown;
  try {
    value = JSON.parse(await files.readAsString(path));
  } catch {
    return null;
  }
  return isRecord(value) &&
    isCount(value.length) &&
    (value.validator === null || typeof value.validator === 'string')
    ? { length: value.length, validator: value.validator }
    : null;
}

export async function writeRecord(
  files: Files,
  savePath: string,
  record: PackageRecord,
): Promise<void> {
  await files.writeAsString(recordPathOf(savePath), JSON.stringify(record));
}

export async function deleteRecord(files: Files, savePath: string): Promise<void> {
  await files.deleteFile(recordPathOf(savePath));
}

/** A record as the log shows it. */
export function describeRecord(record: PackageRecord): string {
  return `${record.length} bytes, ${record.validator ?? 'no validator'}`;
}
