/** A plain line to the debug log. Tests pass their own sink to see the lines. */
export type LogLine = (line: string) => void;

export const debugLog: LogLine = (line) => {
  console.log(line);
};
