/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export type Comparison = '>=' | '<=' | '<';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Digits after the point when printed. */
  digits: number;
  target?: { comparison: Comparison; limit: number };
  runs: number;
  note?: string;
}

export type Status = 'met' | 'MISSED' | '';

export function statusOf(figure: Figure): Status {
  const { target } = figure;
  if (!target) return '';
  const { comparison, limit } = target;
  const met =
    comparison === '>='
      ? figure.value >= limit
      : comparison === '<='
        ? figure.value <= limit
        : figure.value < limit;
  return met ? 'met' : 'MISSED';
}

/** One table, a line per figure: value, target, whether it is met, how many runs. */
export function formatTable(title: string, figures: readonly Figure[]): string {
  const rows = figures.map((figure) => [
    figure.name,
    `${figure.value.toFixed(figure.digits)} ${figure.unit}`.trim(),
    figure.target ? `${figure.target.comparison} ${figure.target.limit} ${figure.unit}`.trim() : '',
    statusOf(figure),
    String(figure.runs),
    figure.note ?? '',
  ]);
  const header = ['figure', 'value', 'target', 'status', 'runs', 'note'];
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => (row[column] ?? '').length)),
  );
  const line = (row: string[]) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [
    title,
    line(header),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map(line),
  ].join('\n');
}
