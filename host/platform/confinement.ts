import { lstat, readlink } from 'node:fs/promises';
import path from 'node:path';
import { BAD_ARGUMENT, PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import { errnoCode } from './args.ts';
import { fileError } from './fileError.ts';

export interface Confinement {
  /** The real path of `input` when it lies in one of the areas; PATH_FORBIDDEN otherwise. */
  confine(input: unknown): Promise<string>;
  /** As confine, and also the areas and the folders on the way to them, to be checked and made. */
  confineDirectory(input: unknown): Promise<string>;
  /**
   * The entry itself, for a call that removes it: the real path of its folder and its own
   * name, unresolved, so that a link there is the link and not what it points to. The entry
   * must lie in an area, or be a link or a file standing where one of the module's folders
   * should be.
   */
  confineEntry(input: unknown): Promise<string>;
}

/**
 * Keeps the page's file calls inside a few folders. A path is walked a component at a time as
 * the file system would, and no symbolic link is followed at or below the module's folders
 * (the outermost of `areas` and `ways`): a link there, dangling or not, leading in or out, is
 * PATH_FORBIDDEN for every call, except that removing it (confineEntry) is the link's own
 * removal. Links above those folders are followed. `areas` and `ways` must be real paths.
 */
export function createConfinement(areas: readonly string[], ways: readonly string[]): Confinement {
  const folders = [...areas, ...ways];
  // Where links stop being followed: the module's folders that no other one holds.
  const linkFree = folders.filter(
    (folder) => !folders.some((other) => other !== folder && isBelow(folder, other)),
  );
  // Inside an area: the areas themselves are folders, for the calls that may name a folder.
  const inArea = (real: string) => areas.some((area) => real !== area && isBelow(real, area));
  const refuse = (input: unknown, real: string) =>
    new HostError(
      PATH_FORBIDDEN,
      `${String(input)} leads to ${real}, outside the folders the page may use (${areas.join(', ')})`,
      { path: input },
    );
  const walk = (input: string) => walkPath(input, linkFree);
  const check = async (input: unknown, allowWays: boolean): Promise<string> => {
    const real = await walk(pathArg(input));
    if (inArea(real) || (allowWays && folders.includes(real))) return real;
    throw refuse(input, real);
  };
  return {
    confine: (input) => check(input, false),
    confineDirectory: (input) => check(input, true),
    async confineEntry(input) {
      const given = pathArg(input);
      const name = path.basename(given);
      if (name === '..' || name === '.' || given.endsWith('/')) throw refuse(input, given);
      const entry = path.join(await walk(path.dirname(given)), name);
      if (inArea(entry)) return entry;
      // A module folder itself never goes, only a link or a file standing in its place.
      if (folders.includes(entry) && !(await isFolder(entry))) return entry;
      throw refuse(input, entry);
    },
  };
}

/** `inner` is `outer` or lies inside it, compared a path component at a time. */
function isBelow(inner: string, outer: string): boolean {
  const a = outer.split(path.sep);
  const b = inner.split(path.sep);
  return b.length >= a.length && a.every((part, index) => part === b[index]);
}

function pathArg(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0 || input.includes('\0')) {
    throw new HostError(BAD_ARGUMENT, 'the path must be non-empty text without NUL characters');
  }
  if (!path.isAbsolute(input)) {
    throw new HostError(PATH_FORBIDDEN, `${input} is not an absolute path`, { path: input });
  }
  return input;
}

/** Links followed while resolving one path before it counts as a loop (as Linux does). */
const MAX_LINKS = 40;

/**
 * The path `input` really names, walked a component at a time: "." and ".." as the file
 * system takes them, links followed only outside `linkFree` (a link at or below one of them is
 * refused), and the parts that do not exist yet kept as they are.
 */
async function walkPath(input: string, linkFree: readonly string[]): Promise<string> {
  const parts = input.split(path.sep);
  let real: string = path.sep;
  for (let links = 0; parts.length > 0; ) {
    const part = parts.shift() as string;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      real = path.dirname(real);
      continue;
    }
    const next = path.join(real, part);
    const target = await linkAt(next, input);
    if (target === undefined) {
      real = next;
      continue;
    }
    if (linkFree.some((folder) => isBelow(next, folder))) {
      throw new HostError(
        PATH_FORBIDDEN,
        `${input} goes through the symbolic link ${next}, which the page's folders may not hold`,
        { path: input },
      );
    }
    if (++links > MAX_LINKS) {
      throw new HostError(PATH_FORBIDDEN, `${input} cannot be resolved (ELOOP)`, { path: input });
    }
    parts.unshift(...target.split(path.sep));
    if (path.isAbsolute(target)) real = path.sep;
  }
  return real;
}

/** What the link at `entry` points to; undefined for anything else, or nothing there. */
async function linkAt(entry: string, input: string): Promise<string | undefined> {
  try {
    if (!(await lstat(entry)).isSymbolicLink()) return undefined;
    return await readlink(entry);
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    // A name too long for the file system, a folder that may not be read: the file system's
    // own failure.
    throw fileError(error, 'resolving the path', input);
  }
}

/** A real folder, not a link to one. */
async function isFolder(entry: string): Promise<boolean> {
  return lstat(entry).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
