/** A byte range "bytes first-last/complete" of a 206 answer; `complete` is undefined for "*". */
export interface ContentRange {
  first: number;
  last: number;
  complete: number | undefined;
}

const BYTE_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** The "content-range" value of a 206 answer, or undefined when it names no byte range. */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const match = value === undefined ? null : BYTE_RANGE.exec(value.trim());
  if (!match) return undefined;
  const [, first, last, complete] = match as unknown as [string, string, string, string];
  const range = {
    first: Number(first),
    last: Number(last),
    complete: complete === '*' ? undefined : Number(complete),
  };
  // A number a double cannot hold exactly is no byte position: it must not be compared at all.
  const exact = [range.first, range.last, range.complete ?? 0].every(Number.isSafeInteger);
  return exact && range.last >= range.first ? range : undefined;
}
