import { CHANNELS, type ChannelName } from './channels.ts';
import { CHANNEL_REFERENCES, CODE_REFERENCE, type MethodReference } from './reference.ts';

/** A Markdown table with its columns padded, as the host guide keeps them. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]) {
  const widths = header.map((title, column) =>
    Math.max(3, title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

/** The platform table names errors; the screen channels say what the host does instead. */
function methodTable(channel: ChannelName): string {
  const reference: Record<string, MethodReference> = CHANNEL_REFERENCES[channel];
  const last = channel === 'platform' ? 'errors' : 'host does';
  const rows = Object.entries(reference).map(([method, entry]) => [
    `\`${method}\``,
    entry.args,
    entry.reply,
    (channel === 'platform' ? entry.errors : entry.hostDoes) ?? '–',
  ]);
  return markdownTable(['method', 'args', 'reply `data`', last], rows);
}

export function errorCodeTable(): string {
  const rows = Object.entries(CODE_REFERENCE).map(([code, entry]) => [
    `\`${code}\``,
    entry.sentWhen,
    entry.data,
  ]);
  return markdownTable(['code', 'sent when', '`data` (suggested)'], rows);
}

/** Every table of the host guide that is drawn from the protocol module, by a name to print. */
export function protocolTables(): { name: string; table: string }[] {
  return [
    ...CHANNELS.map((channel) => ({ name: `${channel} methods`, table: methodTable(channel) })),
    { name: 'error codes', table: errorCodeTable() },
  ];
}
