import { RecordInTheWayError } from './errors/RecordInTheWayError.ts';
import {
  deleteRecord,
  IN_THE_WAY,
  type PackageRecord,
  readRecord,
  recordPathOf,
} from './packageRecord.ts';
import type { TransferRun } from './transferRun.ts';

/** The folder of the temporary directory that holds the package file. */
export const DOWNLOAD_FOLDER = '/Download';

/** The package file as a run finds it: what of it may be continued, and what it was of. */
export interface PreparedFile {
  path: string;
  /** Bytes already in the file that a resume may keep; 0 once the file was emptied. */
  length: number;
  /** What the bytes are of; undefined for a new file, or one from before records were kept. */
  record: PackageRecord | undefined;
}

/**
 * The package file (created empty when missing), its length, and its record if any. Bytes are
 * only kept when something says what package they are of: whatever cannot is emptied here,
 * before the length request's answer is even looked at.
 */
export async function prepareFile(run: TransferRun, fileName: string): Promise<PreparedFile> {
  const folder = (await run.target.platform.paths.getTemporaryDirectory()) + DOWNLOAD_FOLDER;
  const path = `${folder}/${fileName}`;
  // Asked together: in a folder that is not there yet, neither file is either. The record is
  // looked at with or without the package file: a folder or a link in its place would make
  // every write of the record fail.
  const [folderThere, exists, record] = await Promise.all([
    run.files.directoryExists(folder),
    run.files.fileExists(path),
    readRecord(run.files, path),
  ]);
  if (!folderThere) await run.files.createDirectory(folder);
  if (!exists) await run.files.createFile(path);
  const length = exists ? await run.files.fileLength(path) : 0;
  if (record === IN_THE_WAY) {
    const recordPath = recordPathOf(path);
    run.log(`${recordPath} is not a file (a folder or a link); removing it and starting again`);
    // The host removes a link itself, never what it points to.
    await deleteRecord(run.files, path).catch((error: unknown) => {
      throw new RecordInTheWayError(recordPath, error);
    });
    if (length > 0) await run.files.truncateFile(path);
    return { path, length: 0, record: undefined };
  }
  // A record without its package file says nothing any more; the run writes a new one.
  if (!exists) return { path, length: 0, record: undefined };
  if (record === null && length > 0) {
    // Nobody can say what package these bytes are of: not worth the risk.
    run.log(`the record of ${path} is damaged; starting again`);
    await run.files.truncateFile(path);
    return { path, length: 0, record: undefined };
  }
  // Without a record (a file from before records were kept) the length alone decides.
  return { path, length, record: record ?? undefined };
}
