import { PLATFORM } from '../../../protocol/channels.ts';
import { BAD_ARGUMENT, FILE_ERROR } from '../../../protocol/codes.ts';
import { type CheckContext, error, NULL, value } from '../CheckContext.ts';
import type { Created, Folders } from './Folders.ts';

/** Text with characters of one, two, three and four UTF-8 bytes. */
export const SAMPLE_TEXT = 'host check: é ✓ 更新 😀\n';
const SAMPLE_BYTES = new TextEncoder().encode(SAMPLE_TEXT).length;

const is = (expected: unknown) => value((data) => data === expected, JSON.stringify(expected));

/** The most UTF-8 bytes a host must take in one writeAsString. */
export const TEXT_LIMIT_BYTES = 65_536;

/** Each file call inside <tmp>/Download, on files of this run's own. */
export async function fileChecks(context: CheckContext, folders: Folders, created: Created) {
  const file = (name: string) => created.add(`${folders.download}/${folders.prefix}-${name}`);
  const missing = `${folders.download}/${folders.prefix}-missing`;
  const p = PLATFORM;

  await context.run(
    `${p}.fileExists`,
    'false for a missing file, true for a file, false for a folder',
    async () => {
      const path = file('exists.txt');
      await context.subject(p, 'fileExists', path, is(false));
      await context.helper(p, 'createFile', path, NULL);
      await context.subject(p, 'fileExists', path, is(true));
      await context.subject(p, 'fileExists', folders.download, is(false));
    },
  );
  await context.run(
    `${p}.createFile`,
    'makes an empty file; leaves an existing file as it is',
    async () => {
      const path = file('create.txt');
      await context.subject(p, 'createFile', path, NULL);
      await context.helper(p, 'fileLength', path, is(0));
      await context.helper(p, 'writeAsString', { path, text: 'abc' }, NULL);
      await context.subject(p, 'createFile', path, NULL);
      await context.helper(p, 'fileLength', path, is(3));
    },
  );
  await context.run(
    `${p}.writeAsString`,
    'the whole file becomes the UTF-8 text, a longer file included',
    async () => {
      const path = file('write.txt');
      await context.subject(p, 'writeAsString', { path, text: SAMPLE_TEXT }, NULL);
      await context.helper(p, 'readAsString', path, is(SAMPLE_TEXT));
      await context.subject(p, 'writeAsString', { path, text: 'x' }, NULL);
      await context.helper(p, 'readAsString', path, is('x'));
    },
  );
  await context.run(
    `${p}.writeAsString`,
    `${TEXT_LIMIT_BYTES} bytes of UTF-8 written whole; one byte more (in fewer characters) ${BAD_ARGUMENT}, the file as it was`,
    async () => {
      const path = file('limit.txt');
      await context.subject(p, 'writeAsString', { path, text: 'a'.repeat(TEXT_LIMIT_BYTES) }, NULL);
      await context.helper(p, 'fileLength', path, is(TEXT_LIMIT_BYTES));
      // 65,536 characters, 65,537 bytes: a host that counts characters lets it through.
      const over = `${'a'.repeat(TEXT_LIMIT_BYTES - 1)}é`;
      await context.subject(p, 'writeAsString', { path, text: over }, error(BAD_ARGUMENT));
      await context.helper(p, 'fileLength', path, is(TEXT_LIMIT_BYTES));
    },
  );
  await context.run(
    `${p}.readAsString`,
    `the file as UTF-8 text; ${FILE_ERROR} for a missing file`,
    async () => {
      const path = file('read.txt');
      await context.helper(p, 'writeAsString', { path, text: SAMPLE_TEXT }, NULL);
      await context.subject(p, 'readAsString', path, is(SAMPLE_TEXT));
      await context.subject(p, 'readAsString', missing, error(FILE_ERROR));
    },
  );
  await context.run(
    `${p}.fileLength`,
    `the length in bytes; ${FILE_ERROR} for a missing file`,
    async () => {
      const path = file('length.txt');
      await context.helper(p, 'writeAsString', { path, text: SAMPLE_TEXT }, NULL);
      await context.subject(p, 'fileLength', path, is(SAMPLE_BYTES));
      await context.subject(p, 'fileLength', missing, error(FILE_ERROR));
    },
  );
  await context.run(`${p}.truncateFile`, 'the file is empty afterwards', async () => {
    const path = file('truncate.txt');
    await context.helper(p, 'writeAsString', { path, text: SAMPLE_TEXT }, NULL);
    await context.subject(p, 'truncateFile', path, NULL);
    await context.helper(p, 'fileLength', path, is(0));
  });
  await context.run(
    `${p}.deleteFile`,
    'the file is gone afterwards; a missing file is fine',
    async () => {
      const path = file('delete.txt');
      await context.helper(p, 'createFile', path, NULL);
      await context.subject(p, 'deleteFile', path, NULL);
      await context.helper(p, 'fileExists', path, is(false));
      await context.subject(p, 'deleteFile', path, NULL);
    },
  );
}

/** Deletes what the run made; a host without deleteFile gets the files emptied instead. */
export async function removeCreated(context: CheckContext, created: Created): Promise<string[]> {
  const left: string[] = [];
  for (const path of created.paths) {
    const deleted = await context.caller.call(PLATFORM, 'deleteFile', path);
    if (deleted.kind === 'value') continue;
    const exists = await context.caller.call(PLATFORM, 'fileExists', path);
    if (exists.kind === 'value' && exists.data === false) continue;
    await context.caller.call(PLATFORM, 'truncateFile', path);
    left.push(path);
  }
  return left;
}
