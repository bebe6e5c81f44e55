import { InTheWayError } from './errors/InTheWayError.ts';
import {
  IN_THE_WAY,
  orInTheWay,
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
 * before the length request's answer is even looked at. A link where the folder, the package
 * or the record should be (the host refuses to follow one) is removed, the link and never what
 * it points to, and what it stood for is made anew.
 */
export async function prepareFile(run: TransferRun, fileName: string): Promise<PreparedFile> {
  const { files } = run;
  const folder = (await run.target.platform.paths.getTemporaryDirectory()) + DOWNLOAD_FOLDER;
  const path = `${folder}/${fileName}`;
  // Asked together: in a folder that is not there yet, neither file is either. The record is
  // looked at with or without the package file: a folder or a link in its place would make
  // every write of the record fail.
  const [folderThere, exists, record] = await Promise.all([
    orInTheWay(files.directoryExists(folder)),
    orInTheWay(files.fileExists(path)),
    readRecord(files, path),
  ]);
  const fresh = { path, length: 0, record: undefined };
  if (folderThere === IN_THE_WAY) {
    // Neither file can be in a folder made now.
    await clear(run, folder);
    await files.createDirectory(folder);
    await files.createFile(path);
    return fresh;
  }
  if (!folderThere) await make(run, folder, files.createDirectory, files.fileExists);
  if (exists === IN_THE_WAY) await clear(run, path);
  if (exists !== true) await make(run, path, files.createFile, files.directoryExists);
  const length = exists === true ? await files.fileLength(path) : 0;
  if (record === IN_THE_WAY) {
    await clear(run, recordPathOf(path));
    if (length > 0) await files.truncateFile(path);
    return fresh;
  }
  // A record without its package file says nothing any more; the run writes a new one.
  if (exists !== true) return fresh;
  if (record === null && length > 0) {
    // Nobody can say what package these bytes are of: not worth the risk.
    run.log(`the record of ${path} is damaged; starting again`);
    await files.truncateFile(path);
    return fresh;
  }
  // Without a record (a file from before records were kept) the length alone decides.
  return { path, length, record: record ?? undefined };
}

/**
 * Makes the folder or the file at `path`; where that fails because the other kind stands
 * there (`other` says so: a file where the folder goes, a folder where the file goes), that
 * goes first.
 */
async function make(
  run: TransferRun,
  path: string,
  create: (path: string) => Promise<void>,
  other: (path: string) => Promise<boolean>,
): Promise<void> {
  await create(path).catch(async (error: unknown) => {
    if (!(await other(path).catch(() => false))) throw error;
    await clear(run, path);
    await create(path);
  });
}

/** Removes what stands in the way at `path`; the host removes a link itself, never its target. */
async function clear(run: TransferRun, path: string): Promise<void> {
  run.log(
    `${path} is in the way (a link, or a file or folder where the other goes); removing it and starting again`,
  );
  await run.files.deleteFile(path).catch((error: unknown) => {
    throw new InTheWayError(path, error);
  });
}
