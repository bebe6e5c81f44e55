import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { BAD_ARGUMENT, PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';

/** `Files.isSymbolicLink`: false for anything else, and for nothing there. */
async function isSymbolicLink(entry: string): Promise<boolean> {
  return lstat(entry).then(
    (info) => info.isSymbolicLink(),
    () => false,
  );
}

/** `Files.isDirectory(path, NOFOLLOW_LINKS)`: a real folder, not a link to one. */
async function isDirectory(entry: string): Promise<boolean> {
  return lstat(entry).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** `Path.startsWith(Path)`: name by name, so that "Download2" does not start with "Download". */
function startsWith(inner: string, outer: string): boolean {
  const names = outer.split(path.sep);
  return inner.split(path.sep).slice(0, names.length).join(path.sep) === names.join(path.sep);
}

/** The guide's `confine` (§6), line by line: `folder` is true for the calls that may name a folder. */
export type GuideConfine = ((path: unknown, folder?: boolean) => Promise<string>) & {
  /** The guide's `confineEntry`, for deleteFile: the entry itself, a link not followed. */
  entry(path: unknown): Promise<string>;
};

export async function guideConfine(tmp: string, support: string): Promise<GuideConfine> {
  const tmpReal = await realpath(tmp);
  const supportReal = await realpath(support);
  const roots = [path.join(tmpReal, 'Download'), path.join(supportReal, 'RemoteAssets/updateInfo')];
  const dirs = [...roots, path.join(supportReal, 'RemoteAssets')];
  const linkFree = [path.join(tmpReal, 'Download'), path.join(supportReal, 'RemoteAssets')];
  const forbidden = (text: string, why: string) =>
    new HostError(PATH_FORBIDDEN, `${why}: ${text}`, { path: text });

  const walk = async (given: string, text: string): Promise<string> => {
    let real: string = path.sep;
    const names = given.split(path.sep).filter((name) => name !== '');
    let links = 0;
    while (names.length > 0) {
      const name = names.shift() as string;
      if (name === '.') continue;
      if (name === '..') {
        real = path.dirname(real);
        continue;
      }
      const next = path.join(real, name);
      if (!(await isSymbolicLink(next))) {
        real = next;
        continue;
      }
      if (linkFree.some((folder) => startsWith(next, folder)) || ++links > 40)
        throw forbidden(text, 'a symbolic link on the way');
      const target = await readlink(next);
      if (path.isAbsolute(target)) real = path.sep;
      names.unshift(...target.split(path.sep).filter((part) => part !== ''));
    }
    return real;
  };

  const given = (text: unknown): string => {
    if (typeof text !== 'string' || text === '' || text.includes('\0'))
      throw new HostError(BAD_ARGUMENT, 'the path must be non-empty text', null);
    if (!path.isAbsolute(text)) throw forbidden(text, 'relative path');
    return text;
  };

  const confine = async (text: unknown, folder = false) => {
    const real = await walk(given(text), String(text));
    if (
      (folder && dirs.includes(real)) ||
      roots.some((root) => real !== root && startsWith(real, root))
    )
      return real;
    throw forbidden(String(text), "outside the module's folders");
  };
  const entry = async (text: unknown) => {
    const name = path.basename(given(text));
    if (name === '.' || name === '..' || String(text).endsWith('/'))
      throw forbidden(String(text), 'no entry named');
    const found = path.join(await walk(path.dirname(String(text)), String(text)), name);
    if (
      roots.some((root) => found !== root && startsWith(found, root)) ||
      (dirs.includes(found) && !(await isDirectory(found)))
    )
      return found;
    throw forbidden(String(text), "outside the module's folders");
  };
  return Object.assign(confine, { entry });
}
