import { expect, it } from 'vitest';
import { sizeUnitFor } from './sizeUnit.ts';

it.each([
  [0, 'KB'],
  [1_048_575, 'KB'],
  [1_048_576, 'MB'],
  [1_048_577, 'MB'],
])('a transfer of %d bytes is shown in %s', (bytes, unit) => {
  expect(sizeUnitFor(bytes)).toBe(unit);
});
