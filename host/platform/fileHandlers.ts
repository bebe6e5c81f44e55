import { randomBytes } from 'node:crypto';
import {
  appendFile,
  lstat,
  mkdir,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { BAD_ARGUMENT } from '../../protocol/codes.ts';
import type { FileMethod } from '../../protocol/methods.ts';
import type { MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import { errnoCode, member } from './args.ts';
import type { Confinement } from './confinement.ts';
import { fileError } from './fileError.ts';

/** writeAsString is for small records beside the package, never for the package itself. */
export const MAX_TEXT_FILE_BYTES = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The page's file calls, each on the real path its argument leads to (deleteFile on the entry
 * itself). fileSha256 is answered by the HTTP thread, where the running hashes are.
 */
export function createFileHandlers(
  confinement: Confinement,
): Record<Exclude<FileMethod, 'fileSha256'>, MethodHandler> {
  const onFile =
    <T>(operation: string, work: (real: string) => Promise<T>, directoryCall = false) =>
    async (args: unknown): Promise<T> => {
      const real = directoryCall
        ? await confinement.confineDirectory(args)
        : await confinement.confine(args);
      try {
        return await work(real);
      } catch (error) {
        throw fileError(error, operation, real);
      }
    };
  return {
    directoryExists: onFile(
      'directoryExists',
      async (real) => (await statOrMissing(real))?.isDirectory() ?? false,
      true,
    ),
    // One level, as the module asks; a directory that is already there is no failure.
    createDirectory: onFile(
      'createDirectory',
      async (real) => {
        try {
          await mkdir(real);
        } catch (error) {
          if (errnoCode(error) !== 'EEXIST' || !(await stat(real)).isDirectory()) throw error;
        }
        return null;
      },
      true,
    ),
    // Like directoryExists, it may look at the folders on the way (and answers false there):
    // whether a folder is a file tells no more than whether it is a folder.
    fileExists: onFile(
      'fileExists',
      async (real) => (await statOrMissing(real))?.isFile() ?? false,
      true,
    ),
    // Creates the file when it is missing and leaves an existing one as it is.
    createFile: onFile('createFile', async (real) => {
      await appendFile(real, '');
      return null;
    }),
    fileLength: onFile('fileLength', async (real) => {
      const info = await stat(real);
      if (!info.isFile())
        throw Object.assign(new Error(`EISDIR: not a file, ${real}`), { code: 'EISDIR' });
      return info.size;
    }),
    readAsString: onFile('readAsString', async (real) => {
      const bytes = await readFile(real);
      try {
        return utf8.decode(bytes);
      } catch {
        throw Object.assign(new Error(`EILSEQ: ${real} is not valid UTF-8`), { code: 'EILSEQ' });
      }
    }),
    truncateFile: onFile('truncateFile', async (real) => {
      await truncate(real, 0);
      return null;
    }),
    // The entry itself goes: a link and never what it points to, a folder with what it holds
    // (its links as links). A missing entry is already what was asked for.
    deleteFile: async (args: unknown) => {
      const entry = await confinement.confineEntry(args);
      try {
        const found = await lstatOrMissing(entry);
        if (found?.isDirectory()) await rm(entry, { recursive: true });
        else if (found) await unlink(entry);
      } catch (error) {
        throw fileError(error, 'deleteFile', entry);
      }
      return null;
    },
    writeAsString: async (args: unknown) => {
      const text = member(args, 'text', 'writeAsString');
      if (typeof text !== 'string') {
        throw new HostError(BAD_ARGUMENT, 'writeAsString: text must be text');
      }
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > MAX_TEXT_FILE_BYTES) {
        throw new HostError(
          BAD_ARGUMENT,
          `writeAsString: ${bytes.length} bytes is more than the ${MAX_TEXT_FILE_BYTES} a text file may hold`,
        );
      }
      const real = await confinement.confine(member(args, 'path', 'writeAsString'));
      // Written beside it, then renamed over it: a reader never sees half a record.
      const staging = `${real}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(staging, bytes, { flag: 'wx' });
        await rename(staging, real);
      } catch (error) {
        await rm(staging, { force: true }).catch(() => {});
        throw fileError(error, 'writeAsString', real);
      }
      return null;
    },
  };
}

async function lstatOrMissing(entry: string) {
  try {
    return await lstat(entry);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function statOrMissing(real: string) {
  try {
    return await stat(real);
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}
