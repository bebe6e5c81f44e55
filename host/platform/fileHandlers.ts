import { appendFile, mkdir, readFile, stat, truncate } from 'node:fs/promises';
import type { MethodHandler } from '../dispatcher.ts';
import { errnoCode } from './args.ts';
import type { Confinement } from './confinement.ts';
import { fileError } from './fileError.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The page's file calls, each on the real path its argument leads to. */
export function createFileHandlers(confinement: Confinement): Record<string, MethodHandler> {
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
    fileExists: onFile(
      'fileExists',
      async (real) => (await statOrMissing(real))?.isFile() ?? false,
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
  };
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
