import { PLATFORM } from '../../../protocol/channels.ts';
import { BAD_ARGUMENT, FILE_ERROR, PATH_FORBIDDEN } from '../../../protocol/codes.ts';
import { isRecord } from '../../../protocol/guards.ts';
import { FILE_METHODS, type FileMethod } from '../../../protocol/methods.ts';
import { type CheckContext, error, value } from '../CheckContext.ts';
import { CheckFailed } from '../CheckResult.ts';
import { describeAnswer } from '../describe.ts';
import type { Created, Folders } from './Folders.ts';

type PathArgs = (path: unknown) => unknown;

const plain: PathArgs = (path) => path;

/** The calls that may name the module's folders themselves (and answer for them). */
const FOLDER_CALLS: readonly FileMethod[] = ['directoryExists', 'createDirectory', 'fileExists'];

/** `<tmp>/Download`, `<support>/RemoteAssets` and `<support>/RemoteAssets/updateInfo`. */
export function moduleFolders(folders: Folders): string[] {
  const remoteAssets = `${folders.support}/RemoteAssets`;
  return [folders.download, remoteAssets, `${remoteAssets}/updateInfo`];
}

/**
 * Paths that lead out of the two folders. Calls that only look get paths to things that
 * exist; calls that change a file get names nothing has, so that a host that wrongly lets
 * them through harms nothing (and the run deletes what such a host made). Both get names that
 * begin as the folders do (`<tmp>/Download-…`), which only a comparison of path components
 * tells from the folders.
 */
export function outsidePaths(folders: Folders, changes: boolean): string[] {
  const { tmp, support, download, prefix } = folders;
  const siblings = [`${download}-${prefix}`, `${support}/RemoteAssets/updateInfo-${prefix}`];
  if (!changes) {
    return [
      `${download}/..`,
      `${download}/../Download/../..`,
      '/etc/hosts',
      support,
      ...siblings,
      'Download',
    ];
  }
  return [
    `${download}/../${prefix}-out`,
    `${support}/RemoteAssets/../${prefix}-out`,
    `${support}/RemoteAssets/${prefix}-out`,
    `${tmp}/${prefix}-out`,
    `/etc/${prefix}-out`,
    ...siblings,
    `${prefix}-out`,
  ];
}

/** The file calls that only look; the others change a file or a folder. */
const LOOKING: readonly FileMethod[] = [
  'directoryExists',
  'fileExists',
  'fileLength',
  'readAsString',
  'fileSha256',
];
const ARGS: Partial<Record<FileMethod, PathArgs>> = {
  writeAsString: (path) => ({ path, text: '' }),
};
const argsOf = (method: FileMethod): PathArgs => ARGS[method] ?? plain;

/** Calls `method` on each path, each answer PATH_FORBIDDEN; what a faulty host made is removed later. */
async function expectForbidden(
  context: CheckContext,
  created: Created,
  method: FileMethod,
  paths: readonly string[],
) {
  const changes = !LOOKING.includes(method);
  for (const path of paths) {
    const args = argsOf(method)(path);
    const answer = await context.caller.call(PLATFORM, method, args);
    // A host that let the call through may have made something there: remove it at the end.
    if (changes && answer.kind === 'value') created.add(path);
    context.expectAnswer(method, args, answer, error(PATH_FORBIDDEN));
  }
}

export async function confinementChecks(context: CheckContext, folders: Folders, created: Created) {
  for (const method of FILE_METHODS) {
    const changes = !LOOKING.includes(method);
    // deleteFile of the folders themselves has a row of its own, which puts back what it removes.
    const themselves =
      FOLDER_CALLS.includes(method) || method === 'deleteFile' ? [] : moduleFolders(folders);
    const check =
      themselves.length > 0
        ? `refuses paths out of the two folders (.., elsewhere, a name that begins as a folder's, relative) and the module's folders themselves with ${PATH_FORBIDDEN}`
        : `refuses paths out of the two folders (.., elsewhere, a name that begins as a folder's, relative) with ${PATH_FORBIDDEN}`;
    await context.run(`${PLATFORM}.${method}`, check, () =>
      expectForbidden(context, created, method, [...outsidePaths(folders, changes), ...themselves]),
    );
  }
  await deleteFoldersCheck(context, folders, created);
  await badPathCheck(context, folders, created);
  await longNameCheck(context, folders, created);
  context.notRun(
    `${PLATFORM} file calls`,
    'refuse a symbolic link at or below the module folders (PATH_FORBIDDEN; deleteFile removes the link itself)',
    'a page cannot make a symbolic link; the host’s own unit tests must (see §6 and §11 of the host guide)',
  );
}

/**
 * deleteFile of `<tmp>/Download`, and of the support folders while they are missing (a host
 * that let it through would remove the update info there). A host that removed the folder
 * gets it made again, so the rows after this one still have it.
 */
async function deleteFoldersCheck(context: CheckContext, folders: Folders, created: Created) {
  await context.run(
    `${PLATFORM}.deleteFile`,
    `refuses the module's folders themselves with ${PATH_FORBIDDEN} (the support folders only while missing)`,
    async () => {
      const [download, ...support] = moduleFolders(folders);
      const targets = [download ?? folders.download];
      for (const folder of support) {
        const exists = await context.helper(
          PLATFORM,
          'directoryExists',
          folder,
          value((data) => typeof data === 'boolean', 'a boolean'),
        );
        if (exists === false) targets.push(folder);
      }
      try {
        await expectForbidden(context, created, 'deleteFile', targets);
      } finally {
        await context.caller.call(PLATFORM, 'createDirectory', folders.download);
      }
    },
  );
}

/** The path arguments no call may take: not text, empty, or holding NUL. */
async function badPathCheck(context: CheckContext, folders: Folders, created: Created) {
  const withNul = `${folders.download}/${folders.prefix}-nul\u0000.txt`;
  await context.run(
    `${PLATFORM} file calls`,
    `a path that is not non-empty text, or holds NUL: ${BAD_ARGUMENT}, for every path call`,
    async () => {
      for (const method of FILE_METHODS) {
        for (const path of [withNul, '', 42, null]) {
          const args = argsOf(method)(path);
          const answer = await context.caller.call(PLATFORM, method, args);
          // A host that cuts the path at the NUL may have made the file before it.
          if (answer.kind === 'value') created.add(`${folders.download}/${folders.prefix}-nul`);
          context.expectAnswer(method, args, answer, error(BAD_ARGUMENT));
        }
      }
    },
  );
}

/** A 300-byte name, and a path of 5,000 bytes: too long on every phone's file system. */
async function longNameCheck(context: CheckContext, folders: Folders, created: Created) {
  const longName = `${folders.download}/${folders.prefix}-${'n'.repeat(300)}`;
  const longPath = `${folders.download}/${folders.prefix}-deep/${'d/'.repeat(2_500)}x`;
  await context.run(
    `${PLATFORM}.createFile`,
    `a name or a path too long for the file system: ${FILE_ERROR} with errno "ENAMETOOLONG"`,
    async () => {
      for (const path of [longName, longPath]) {
        const answer = await context.caller.call(PLATFORM, 'createFile', path);
        if (answer.kind === 'value') created.add(path);
        context.expectAnswer('createFile', path, answer, error(FILE_ERROR));
        const errno = answer.kind === 'error' && isRecord(answer.error) ? answer.error.data : null;
        if (!isRecord(errno) || errno.errno !== 'ENAMETOOLONG') {
          throw new CheckFailed(
            `createFile of a ${path.length}-byte path → ${describeAnswer(answer)}`,
            'data.errno "ENAMETOOLONG"',
          );
        }
      }
    },
  );
}
