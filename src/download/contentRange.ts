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
  if (range.last < range.first) return undefined;
  return range;
}
