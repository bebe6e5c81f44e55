import { expect, it } from 'vitest';
import { buildErrorLine } from './buildErrorLine.ts';

const root = '/project';
const loc = { file: '/project/s.ts', line: 1, column: 17 };
/** vite's error for a syntax error in a page's script, as it builds it with colours on. */
const coloured = {
  message:
    '\u001b[31m[vite:build-html] Transform failed with 1 error:\n' +
    '/project/s.ts:1:17: ERROR: Unexpected ";"\u001b[39m\n' +
    'file: \u001b[36m/project/s.ts:1:17 (/project/index.html)\u001b[39m\n' +
    '\u001b[33m\n\u001b[33mUnexpected ";"\u001b[33m\n1  |  document.title = ;\n   |                   ^\n\u001b[39m',
  id: '/project/index.html',
  loc,
};
// The same error when vite believes nothing will show colours (no terminal, no CI variable).
const plain = {
  ...coloured,
  message:
    '[vite:build-html] Transform failed with 1 error:\n' +
    '/project/s.ts:1:17: ERROR: Unexpected ";"\n' +
    'file: /project/s.ts:1:17 (/project/index.html)\n' +
    '\nUnexpected ";"\n1  |  document.title = ;\n   |                   ^\n',
};

it.each([
  ['coloured (a terminal, or CI set)', coloured],
  ['plain', plain],
])('gives one plain line for vite’s error when %s', (_, error) => {
  expect(buildErrorLine(error, root)).toBe('s.ts:1:17: Unexpected ";"');
});
