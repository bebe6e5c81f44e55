import { FILE_ERROR, INSTALL_FAILED } from '../../protocol/codes.ts';
import { isRecord } from '../../protocol/guards.ts';
import { HostDigestError } from '../core/errors/HostDigestError.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { PackageDigestError } from './errors/PackageDigestError.ts';
import { PackageFileNameError } from './errors/PackageFileNameError.ts';
import {
  BAD_DIGEST_CONTENT,
  BAD_URL_CONTENT,
  DISK_FULL_CONTENT,
  FAILURE_DIALOG_CONTENT,
  PACKAGE_CHECK_FAILED_CONTENT,
} from './outcomeDialogs.ts';

/** The errno of a file system that has no room left, as hosts pass it on. */
const NO_SPACE = 'ENOSPC';

/** The host's error behind `error`, whether it came as it is or as the cause of another. */
function platformError(error: unknown): PlatformException | undefined {
  if (error instanceof PlatformException) return error;
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof PlatformException ? cause : undefined;
}

/** A FILE_ERROR whose data says ENOSPC, or whose message does (hosts put the errno first). */
export function isDiskFull(error: unknown): boolean {
  const failure = platformError(error);
  if (failure?.code !== FILE_ERROR) return false;
  const errno = isRecord(failure.details) ? failure.details.errno : undefined;
  return errno === NO_SPACE || failure.message.includes(NO_SPACE);
}

/** The package itself was refused: by its digest, or by the host's installer. */
export function isPackageRefused(error: unknown): boolean {
  return error instanceof PackageDigestError || platformError(error)?.code === INSTALL_FAILED;
}

/**
 * The failure dialog's text for what ended the run: it names the cause where retrying over
 * the network is not what helps; every other failure keeps the network text.
 */
export function failureContent(error: unknown): string {
  if (error instanceof PackageFileNameError) return BAD_URL_CONTENT;
  if (error instanceof HostDigestError) return BAD_DIGEST_CONTENT;
  if (isDiskFull(error)) return DISK_FULL_CONTENT;
  if (isPackageRefused(error)) return PACKAGE_CHECK_FAILED_CONTENT;
  return FAILURE_DIALOG_CONTENT;
}
