import { describe, expect, it } from 'vitest';
import { sizeLabel } from './sizeLabel.ts';

describe('sizeLabel', () => {
  it.each([
    [0, 0, 'KB', '0.00KB/0.00KB'],
    [3_670_016, 10_485_760, 'MB', '3.50MB/10.00MB'],
    [2_000_000, 2_000_000, 'MB', '1.91MB/1.91MB'],
    [512, 1_048_575, 'KB', '0.50KB/1024.00KB'],
    [1023, 1_000_000, 'KB', '1.00KB/976.56KB'],
    [5_000_000, 5_000_000, 'KB', '4882.81KB/4882.81KB'],
  ] as const)('%d of %d bytes in %s reads %s', (received, total, unit, label) => {
    expect(sizeLabel(received, total, unit)).toBe(label);
  });
});
