import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { BAD_ARGUMENT, PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';

/**
 * java.io.File.getCanonicalFile as the guide's Kotlin relies on it: "." and ".." collapsed,
 * then the longest part that exists resolved through its symbolic links, the rest kept.
 */
async function canonical(input: string): Promise<string> {
  const rest: string[] = [];
  let current = path.resolve(input);
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** The guide's `confine` (§6), line by line: `folder` is true for the calls that may name a folder. */
export type GuideConfine = (path: unknown, folder?: boolean) => Promise<string>;

export async function guideConfine(tmp: string, support: string): Promise<GuideConfine> {
  const roots = await Promise.all([
    canonical(path.join(tmp, 'Download')),
    canonical(path.join(support, 'RemoteAssets/updateInfo')),
  ]);
  const dirs = [...roots, await canonical(path.join(support, 'RemoteAssets'))];
  return async (given, folder = false) => {
    if (typeof given !== 'string' || given.length === 0 || given.includes('\0'))
      throw new HostError(BAD_ARGUMENT, 'the path must be non-empty text without NUL', null);
    if (!path.isAbsolute(given))
      throw new HostError(PATH_FORBIDDEN, `relative path: ${given}`, { path: given });
    const real = await canonical(given);
    if ((folder && dirs.includes(real)) || roots.some((root) => real.startsWith(root + path.sep)))
      return real;
    throw new HostError(PATH_FORBIDDEN, `outside the module's folders: ${given}`, { path: given });
  };
}
