/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The smallest and largest value: the spread of the runs behind a median. */
export function spread(values: readonly number[]): [number, number] | undefined {
  if (values.length === 0) return undefined;
  return [Math.min(...values), Math.max(...values)];
}

export type Comparison = '>=' | '<=' | '<';

export interface Target {
  comparison: Comparison;
  limit: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Digits after the point when printed. */
  digits: number;
  target?: Target;
  runs: number;
  /** Min and max of the runs, when the value is a median of several. */
  spread?: [number, number];
  note?: string;
}

export type Status = 'met' | 'MISSED' | 'not measured' | '';

/** A figure with no value (NaN) was not measured: never met, never missed. */
export function statusOf(figure: Figure): Status {
  if (Number.isNaN(figure.value)) return 'not measured';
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
    Number.isNaN(figure.value)
      ? '-'
      : `${figure.value.toFixed(figure.digits)} ${figure.unit}`.trim(),
    figure.spread && figure.runs > 1
      ? figure.spread.map((value) => value.toFixed(figure.digits)).join('-')
      : '',
    figure.target ? `${figure.target.comparison} ${figure.target.limit} ${figure.unit}`.trim() : '',
    statusOf(figure),
    String(figure.runs),
    figure.note ?? '',
  ]);
  const header = ['figure', 'value', 'min-max', 'target', 'status', 'runs', 'note'];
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
