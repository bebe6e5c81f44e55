export type SizeUnit = 'KB' | 'MB';

const DIVISOR: Readonly<Record<SizeUnit, number>> = { KB: 1024, MB: 1024 * 1024 };

/**
 * The size label: both byte counts in the transfer's unit with two decimals, each followed
 * by the unit, e.g. 3 670 016 of 10 485 760 bytes in MB reads "3.50MB/10.00MB". The count
 * is divided by the unit it is shown with, so a transfer under 1 MB reads in KB.
 */
export function sizeLabel(receivedBytes: number, totalBytes: number, unit: SizeUnit): string {
  const n = (bytes: number) => (bytes / DIVISOR[unit]).toFixed(2);
  return `${n(receivedBytes)}${unit}/${n(totalBytes)}${unit}`;
}
