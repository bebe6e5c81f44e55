import { describe, expect, it } from 'vitest';
import { formatNetSpeed } from './netSpeed.ts';

describe('formatNetSpeed', () => {
  it.each([
    [0, '0.0KB/s'],
    [51, '0.0KB/s'],
    [1024, '1.0KB/s'],
    [524_595, '512.3KB/s'],
    [10 * 1024 * 1024, '10240.0KB/s'],
    [Number.NaN, '0.0KB/s'],
    [-5, '0.0KB/s'],
  ])('shows %d bytes per second as %s', (rate, text) => {
    expect(formatNetSpeed(rate)).toBe(text);
  });
});
