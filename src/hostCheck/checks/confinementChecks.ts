import { PLATFORM } from '../../../protocol/channels.ts';
import { PATH_FORBIDDEN } from '../../../protocol/codes.ts';
import { FILE_METHODS, type FileMethod } from '../../../protocol/methods.ts';
import { type CheckContext, error } from '../CheckContext.ts';
import type { Created, Folders } from './Folders.ts';

type PathArgs = (path: string) => unknown;

const plain: PathArgs = (path) => path;

/**
 * Paths that lead out of the two folders. Calls that only look get paths to things that
 * exist; calls that change a file get names nothing has, so that a host that wrongly lets
 * them through harms nothing (and the run deletes what such a host made).
 */
export function outsidePaths(folders: Folders, changes: boolean): string[] {
  const { tmp, support, download, prefix } = folders;
  if (!changes) {
    return [`${download}/..`, `${download}/../Download/../..`, '/etc/hosts', support, 'Download'];
  }
  return [
    `${download}/../${prefix}-out`,
    `${support}/RemoteAssets/../${prefix}-out`,
    `${support}/RemoteAssets/${prefix}-out`,
    `${tmp}/${prefix}-out`,
    `/etc/${prefix}-out`,
    `${prefix}-out`,
  ];
}

/** The file calls that only look; the others change a file or a folder. */
const LOOKING: readonly FileMethod[] = [
  'directoryExists',
  'fileExists',
  'fileLength',
  'readAsString',
];
const ARGS: Partial<Record<FileMethod, PathArgs>> = {
  writeAsString: (path) => ({ path, text: '' }),
};

export async function confinementChecks(context: CheckContext, folders: Folders, created: Created) {
  for (const method of FILE_METHODS) {
    const changes = !LOOKING.includes(method);
    const args = ARGS[method] ?? plain;
    const paths = outsidePaths(folders, changes);
    await context.run(
      `${PLATFORM}.${method}`,
      `refuses paths out of the two folders (.., elsewhere, relative) with ${PATH_FORBIDDEN}`,
      async () => {
        for (const path of paths) {
          const answer = await context.caller.call(PLATFORM, method, args(path));
          // A host that let the call through may have made something there: remove it at the end.
          if (changes && answer.kind === 'value') created.add(path);
          context.expectAnswer(method, args(path), answer, error(PATH_FORBIDDEN));
        }
      },
    );
  }
  context.notRun(
    `${PLATFORM} file calls`,
    'refuse a symbolic link that leads out of the folders',
    'a page cannot make a symbolic link; test it in the host itself (see §6 of the host guide)',
  );
}
