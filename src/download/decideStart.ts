import { describeRecord, type PackageRecord, sameRecord } from './packageRecord.ts';
import type { PreparedFile } from './prepareFile.ts';
import type { TransferRun } from './transferRun.ts';

/**
 * Where the body continues from: whether the bytes already in the file may be kept, now that
 * the server has said what it has (`found`). They are dropped for a package that changed on
 * the server, for a file longer than the package, and where nothing can tie them to this
 * package: no validator and no digest (for a complete file: no validator recorded with it).
 */
export async function decideStart(
  run: TransferRun,
  prepared: PreparedFile,
  found: PackageRecord,
  digest: string | undefined,
): Promise<number> {
  const savePath = prepared.path;
  const known = prepared.record;
  const changed = known !== undefined && !sameRecord(known, found);
  let offset = prepared.length;
  if (changed || offset > found.length) {
    run.log(
      changed
        ? `${run.url} changed on the server (${describeRecord(known)}, now ${describeRecord(found)}); starting again`
        : `${savePath} holds ${offset} bytes, more than the package's ${found.length}; starting again`,
    );
    await run.files.truncateFile(savePath);
    offset = 0;
  } else if (
    offset > 0 &&
    digest === undefined &&
    (offset < found.length ? found.validator === null : !known?.validator)
  ) {
    // The same length is all that ties these bytes to the package now on the server: a
    // package replaced at the same length would be glued onto the old one's first part, or,
    // for a file that is complete, offered whole. A complete file is kept only on a validator
    // recorded with it that the server still sends (`changed` is false here).
    const why =
      found.validator === null
        ? `${run.url} sends no ETag or Last-Modified`
        : `no ETag or Last-Modified was recorded with ${savePath}`;
    run.log(
      `${why} and the host gives no digest: nothing can tell whether the ${offset} bytes in ${savePath} are of this package; writing it from 0`,
    );
    await run.files.truncateFile(savePath);
    offset = 0;
  }
  return offset;
}
