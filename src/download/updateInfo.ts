import { kindOf } from '../core/kindOf.ts';

/** The update-info file's "info" text cannot be taken from it; start-up goes on without it. */
export class UpdateInfoFormatError extends Error {
  override readonly name = 'UpdateInfoFormatError';
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(`update info ${path} ignored: ${problem}`);
    this.path = path;
    this.problem = problem;
  }
}

/**
 * The text of member "info" of an update-info file: a JSON object whose "info" is text.
 * Other members are ignored; anything else throws UpdateInfoFormatError naming the file.
 */
export function parseUpdateInfo(text: string, path: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text; the log line names the file, never its content.
    throw new UpdateInfoFormatError(path, 'not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UpdateInfoFormatError(path, `the top level is ${kindOf(value)}, not an object`);
  }
  if (!Object.hasOwn(value, 'info')) {
    throw new UpdateInfoFormatError(path, 'there is no member "info"');
  }
  const info: unknown = (value as Record<string, unknown>).info;
  if (typeof info !== 'string') {
    throw new UpdateInfoFormatError(path, `member "info" is ${kindOf(info)}, not text`);
  }
  return info;
}
