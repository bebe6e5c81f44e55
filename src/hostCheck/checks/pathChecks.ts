import { PLATFORM } from '../../../protocol/channels.ts';
import { isAbsolutePath, isBoolean } from '../../../protocol/guards.ts';
import { type CheckContext, NULL, value } from '../CheckContext.ts';
import type { Folders } from './Folders.ts';

const isFolderPath = (data: unknown) =>
  isAbsolutePath(data) && (data === '/' || !data.endsWith('/'));
const ABSOLUTE = value(isFolderPath, 'an absolute path without a trailing /');

/** The two directories, and `<tmp>/Download` made when it is missing (the screens make it too). */
export async function pathChecks(context: CheckContext): Promise<Folders | undefined> {
  /** The folder the host named, its trailing / dropped, so the other checks can go on. */
  const directory = async (method: string): Promise<string | undefined> => {
    let folder: string | undefined;
    await context.run(
      `${PLATFORM}.${method}`,
      'an absolute path without a trailing /',
      async () => {
        const answer = await context.caller.call(PLATFORM, method);
        if (answer.kind === 'value' && isAbsolutePath(answer.data)) {
          folder = answer.data.replace(/(.)\/+$/, '$1');
        }
        context.expectAnswer(method, null, answer, ABSOLUTE);
      },
    );
    return folder;
  };
  const tmp = await directory('getTemporaryDirectory');
  const support = await directory('getApplicationSupportDirectory');
  if (tmp === undefined || support === undefined) return undefined;
  const download = `${tmp}/Download`;
  const remoteAssets = `${support}/RemoteAssets`;
  await context.run(
    `${PLATFORM}.createDirectory`,
    'makes <tmp>/Download (one level, so <tmp> exists); an existing folder is fine',
    async () => {
      await context.subject(PLATFORM, 'createDirectory', download, NULL);
      await context.subject(PLATFORM, 'createDirectory', download, NULL);
      await context.helper(
        PLATFORM,
        'directoryExists',
        download,
        value((data) => data === true, 'true'),
      );
    },
  );
  await context.run(
    `${PLATFORM}.directoryExists`,
    'true for <tmp>/Download; a boolean for <support>/RemoteAssets (so <support> can be reached)',
    async () => {
      await context.subject(
        PLATFORM,
        'directoryExists',
        download,
        value((data) => data === true, 'true'),
      );
      await context.subject(
        PLATFORM,
        'directoryExists',
        remoteAssets,
        value(isBoolean, 'a boolean'),
      );
    },
  );
  return { tmp, support, download, prefix: `host-check-${Date.now().toString(36)}` };
}
