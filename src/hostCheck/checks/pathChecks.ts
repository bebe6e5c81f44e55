import { PLATFORM } from '../../../protocol/channels.ts';
import { isAbsolutePath, isBoolean } from '../../../protocol/guards.ts';
import { type CheckContext, NULL, value } from '../CheckContext.ts';
import type { Folders } from './Folders.ts';

const isFolderPath = (data: unknown) =>
  isAbsolutePath(data) && (data === '/' || !data.endsWith('/'));
const ABSOLUTE = value(isFolderPath, 'an absolute path without a trailing /');

/** The two directories, and `<tmp>/Download` made when it is missing (the screens make it too). */
export async function pathChecks(context: CheckContext): Promise<Folders | undefined> {
  let tmp: string | undefined;
  let support: string | undefined;
  await context.run(
    `${PLATFORM}.getTemporaryDirectory`,
    'an absolute path without a trailing /',
    async () => {
      tmp = (await context.subject(PLATFORM, 'getTemporaryDirectory', null, ABSOLUTE)) as string;
    },
  );
  await context.run(
    `${PLATFORM}.getApplicationSupportDirectory`,
    'an absolute path without a trailing /',
    async () => {
      support = (await context.subject(
        PLATFORM,
        'getApplicationSupportDirectory',
        null,
        ABSOLUTE,
      )) as string;
    },
  );
  if (tmp === undefined || support === undefined) return undefined;
  const download = `${tmp}/Download`;
  const { remoteAssets } = { remoteAssets: `${support}/RemoteAssets` };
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
