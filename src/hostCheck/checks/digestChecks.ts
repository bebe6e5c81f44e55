import { DOWNLOAD_HELPER, PLATFORM } from '../../../protocol/channels.ts';
import { FILE_ERROR, UNIMPLEMENTED } from '../../../protocol/codes.ts';
import { isSha256Hex } from '../../../protocol/guards.ts';
import { type CheckContext, either, error, NULL, value } from '../CheckContext.ts';
import type { Created, Folders } from './Folders.ts';

/** A text of one- to three-byte UTF-8 characters, and its SHA-256 (a WebView may lack crypto.subtle). */
const SAMPLE = 'host check: sha256 ✓ 更新\n';
const SAMPLE_SHA256 = '2a966abbfcb60b7a0f672038884d777211f97095f79b561e06e7fc0c3c61e1dd';
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const lowerHex = (expected: string) =>
  value((data) => data === expected, `the SHA-256 ${expected} (64 lower-case hex digits)`);

/**
 * The package digest (getSha256, optional) and the host's file digest (fileSha256), and the
 * removal of a folder in the way of a file (deleteFile), on files of this run's own.
 */
export async function digestChecks(context: CheckContext, folders: Folders, created: Created) {
  const file = (name: string) => created.add(`${folders.download}/${folders.prefix}-${name}`);
  await context.run(
    `${DOWNLOAD_HELPER}.getSha256`,
    `optional: the package's SHA-256 as 64 hex digits, null, or ${UNIMPLEMENTED}`,
    async () => {
      await context.subject(
        DOWNLOAD_HELPER,
        'getSha256',
        null,
        either(
          value((data) => data === null || isSha256Hex(data), '64 hex digits or null'),
          error(UNIMPLEMENTED),
        ),
      );
    },
  );
  await context.run(
    `${PLATFORM}.fileSha256`,
    `the file's SHA-256 in lower-case hex, an empty file's too; ${FILE_ERROR} for a missing file`,
    async () => {
      const path = file('digest.txt');
      await context.helper(PLATFORM, 'writeAsString', { path, text: SAMPLE }, NULL);
      await context.subject(PLATFORM, 'fileSha256', path, lowerHex(SAMPLE_SHA256));
      await context.helper(PLATFORM, 'truncateFile', path, NULL);
      await context.subject(PLATFORM, 'fileSha256', path, lowerHex(EMPTY_SHA256));
      await context.subject(
        PLATFORM,
        'fileSha256',
        `${folders.download}/${folders.prefix}-missing`,
        error(FILE_ERROR),
      );
    },
  );
  await context.run(
    `${PLATFORM}.deleteFile`,
    'removes a folder standing where a file should be, with what it holds',
    async () => {
      const folder = file('in-the-way');
      await context.helper(PLATFORM, 'createDirectory', folder, NULL);
      await context.helper(PLATFORM, 'writeAsString', { path: `${folder}/x`, text: 'x' }, NULL);
      await context.subject(PLATFORM, 'deleteFile', folder, NULL);
      const left = await context.helper(
        PLATFORM,
        'directoryExists',
        folder,
        value((data) => typeof data === 'boolean', 'a boolean'),
      );
      context.expect(left === false, `the folder ${folder} is still there`, 'the folder gone');
    },
  );
}
