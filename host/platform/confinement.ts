import { readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { BAD_ARGUMENT, PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import { errnoCode } from './args.ts';
import { fileError } from './fileError.ts';

export interface Confinement {
  /** The real path of `input` when it lies inside one of the areas; PATH_FORBIDDEN otherwise. */
  confine(input: unknown): Promise<string>;
  /** As confine, and also the areas themselves and the folders on the way, so they can be checked and made. */
  confineDirectory(input: unknown): Promise<string>;
  /**
   * The entry itself, for a call that removes it: the real path of its folder and its own
   * name, unresolved, so that a link there is the link and not what it points to. The folder
   * must lie in an area, and the entry may not be an area itself.
   */
  confineEntry(input: unknown): Promise<string>;
}

/**
 * Keeps the page's file calls inside a few folders. A path is judged by where it really leads:
 * `..` is resolved, then the deepest part that exists is resolved through its symbolic links,
 * and the result must lie inside an area. `areas` and `ways` must be real paths themselves.
 */
export function createConfinement(areas: readonly string[], ways: readonly string[]): Confinement {
  // Inside an area, by path components: `<area>X` is not inside, nor is the area itself.
  const inArea = (real: string) => areas.some((area) => real.startsWith(area + path.sep));
  const isFolder = (real: string) => areas.includes(real) || ways.includes(real);
  const check = async (input: unknown, allowFolders: boolean): Promise<string> => {
    const real = await realPathOf(pathArg(input));
    if (inArea(real) || (allowFolders && isFolder(real))) return real;
    throw new HostError(
      PATH_FORBIDDEN,
      `${String(input)} leads to ${real}, outside the folders the page may use (${areas.join(', ')})`,
      { path: input },
    );
  };
  const refuse = (input: unknown, real: string) =>
    new HostError(
      PATH_FORBIDDEN,
      `${String(input)} leads to ${real}, outside the folders the page may use (${areas.join(', ')})`,
      { path: input },
    );
  return {
    confine: (input) => check(input, false),
    confineDirectory: (input) => check(input, true),
    async confineEntry(input) {
      const given = path.resolve(pathArg(input));
      const entry = path.join(await realPathOf(path.dirname(given)), path.basename(given));
      if (inArea(entry)) return entry;
      throw refuse(input, entry);
    },
  };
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

/** The path `input` really names, for a path whose last parts need not exist yet. */
async function realPathOf(input: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(input);
  for (let links = 0; ; ) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const code = errnoCode(error);
      // Too long a name or path is the file system's answer, not a way out of the folders.
      if (code === 'ENAMETOOLONG') throw fileError(error, 'resolve', input);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new HostError(PATH_FORBIDDEN, `${input} cannot be resolved (${code ?? 'unknown'})`, {
          path: input,
        });
      }
    }
    // A link to something missing: a create would follow it, so judge where it points.
    const target = await linkTarget(current);
    if (target !== undefined) {
      if (++links > MAX_LINKS) {
        throw new HostError(PATH_FORBIDDEN, `${input} cannot be resolved (ELOOP)`, { path: input });
      }
      current = path.resolve(path.dirname(current), target);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...missing.reverse());
    missing.push(path.basename(current));
    current = parent;
  }
}

async function linkTarget(target: string): Promise<string | undefined> {
  try {
    return await readlink(target);
  } catch {
    return undefined;
  }
}
