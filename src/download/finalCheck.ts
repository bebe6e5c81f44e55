import { errorText } from '../core/errorText.ts';
import { PackageDigestError } from './errors/PackageDigestError.ts';
import { PackageMismatchError } from './errors/PackageMismatchError.ts';
import {
  deleteRecord,
  IN_THE_WAY,
  type PackageRecord,
  readRecord,
  sameRecord,
} from './packageRecord.ts';
import type { TransferRun } from './transferRun.ts';

/**
 * The finished file before the completion dialog offers it: only a file of the package's
 * length whose record still names the package this run saw (another page may have written the
 * same file meanwhile), and, where the host gave a digest, one that matches it.
 */
export async function finalCheck(
  run: TransferRun,
  savePath: string,
  record: PackageRecord,
  digest: string | undefined,
): Promise<void> {
  // The digest is asked beside the rest: a host that hashed the file as it was written answers
  // at once, and the dialog waits on one round trip instead of three.
  const actual = digest === undefined ? undefined : run.files.fileSha256(savePath);
  actual?.catch(() => {});
  const [length, stored] = await Promise.all([
    run.files.fileLength(savePath),
    readRecord(run.files, savePath),
  ]);
  if (length !== record.length || !stored || stored === IN_THE_WAY || !sameRecord(stored, record)) {
    throw new PackageMismatchError(savePath, length, record.length);
  }
  if (digest !== undefined && actual !== undefined)
    await checkDigest(run, savePath, digest, actual);
}

/**
 * The finished file against the host's digest. A file that differs goes, with its record: a
 * retry must not resume onto bytes that are known to be wrong.
 */
async function checkDigest(
  run: TransferRun,
  savePath: string,
  expected: string,
  answer: Promise<string>,
) {
  const actual = await answer;
  if (actual === expected) return;
  const mismatch = new PackageDigestError(savePath, expected, actual);
  try {
    await run.files.deleteFile(savePath);
    await deleteRecord(run.files, savePath);
  } catch (error) {
    run.log(`${savePath} failed its check and could not be removed: ${errorText(error)}`);
  }
  throw mismatch;
}
