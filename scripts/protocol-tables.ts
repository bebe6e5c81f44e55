/**
 * Prints the host guide's method and error tables, drawn from the protocol module. With
 * --write it puts them into docs/host-protocol.md, each between its pair of markers
 * (`<!-- protocol table: NAME -->` … `<!-- end of protocol table -->`).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { protocolTables } from '../protocol/tables.ts';

const GUIDE = `${REPO_ROOT}docs/host-protocol.md`;
const END = '<!-- end of protocol table -->';

async function write(): Promise<void> {
  let guide = await readFile(GUIDE, 'utf8');
  for (const { name, table } of protocolTables()) {
    const start = `<!-- protocol table: ${name} -->`;
    const from = guide.indexOf(start);
    const to = guide.indexOf(END, from);
    if (from < 0 || to < 0) throw new Error(`${GUIDE} has no markers for the ${name} table`);
    guide = `${guide.slice(0, from)}${start}\n\n${table}\n\n${guide.slice(to)}`;
  }
  await writeFile(GUIDE, guide);
  console.log(`${GUIDE}: tables written`);
}

if (process.argv.includes('--write')) await write();
else for (const { name, table } of protocolTables()) console.log(`${name}:\n\n${table}\n`);
