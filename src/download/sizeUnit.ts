export const MEGABYTE = 1_048_576;

export type SizeUnit = 'KB' | 'MB';

/** The unit the sizes of a transfer of `bytes` are shown in. */
export function sizeUnitFor(bytes: number): SizeUnit {
  return bytes >= MEGABYTE ? 'MB' : 'KB';
}
