/** The host's printed output: plain lines, and one progress line redrawn in place on a terminal. */
export interface TerminalOutput {
  line(text: string): void;
  /** Set only for a terminal; elsewhere the host prints progress as ordinary lines. */
  progress: ((text: string, final: boolean) => void) | undefined;
}

const CLEAR_LINE = '\r\x1b[2K';

export function terminalOutput(stream: NodeJS.WriteStream): TerminalOutput {
  if (!stream.isTTY) return { line: (text) => stream.write(`${text}\n`), progress: undefined };
  let status = '';
  const clip = (text: string) => text.slice(0, Math.max(20, (stream.columns || 80) - 1));
  return {
    line(text) {
      stream.write(`${status ? CLEAR_LINE : ''}${text}\n${status}`);
    },
    progress(text, final) {
      if (final) {
        stream.write(`${CLEAR_LINE}${text}\n`);
        status = '';
      } else {
        status = clip(text);
        stream.write(`${CLEAR_LINE}${status}`);
      }
    },
  };
}
