import { relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

/** The parts of a vite (rollup) build error this line reads; every one may be absent. */
interface BuildErrorLike {
  message?: unknown;
  id?: unknown;
  loc?: { file?: unknown; line?: unknown; column?: unknown };
}

/** esbuild's header over its own list of errors, which says nothing the next line does not. */
const HEADER = /failed with \d+ errors?:$/;

/**
 * One line for a failed build: where (the file relative to `root`, with line and column when
 * known) and vite's first line of what is wrong, without the code frame under it. Plain text:
 * vite colours its messages whenever it believes a terminal or a CI runner will show them.
 */
export function buildErrorLine(error: unknown, root: string): string {
  const given = (typeof error === 'object' && error !== null ? error : {}) as BuildErrorLike;
  const message = stripVTControlCharacters(
    typeof given.message === 'string' ? given.message : String(error),
  );
  const file =
    typeof given.loc?.file === 'string'
      ? given.loc.file
      : typeof given.id === 'string'
        ? given.id
        : undefined;
  const lines = message.split('\n').map((line) => line.trim());
  const end = lines.findIndex((line) => line.startsWith('file:'));
  const what =
    (end === -1 ? lines : lines.slice(0, end))
      .filter((line) => line !== '' && !HEADER.test(line))
      .map((line) => line.replace(/^\[[^\]]+\] /, ''))[0] ?? message;
  if (file === undefined) return what;
  // esbuild puts the place in front of its own text: "/abs/file.ts:2:17: ERROR: Unexpected".
  const own = what.startsWith(`${file}:`)
    ? what.slice(file.length).replace(/^:\d+:\d+: (ERROR: )?/, '')
    : what;
  const line = typeof given.loc?.line === 'number' ? `:${given.loc.line}` : '';
  const column = line && typeof given.loc?.column === 'number' ? `:${given.loc.column}` : '';
  return `${relative(root, file)}${line}${column}: ${own}`;
}
