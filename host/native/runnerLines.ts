import { parseRecord } from '../../protocol/guards.ts';

/**
 * The lines the development host and its JVM runner exchange, one JSON object per line (the
 * runner's stdin and stdout). A page is a WebSocket session of the host; its id is the session's.
 *
 * host → runner:
 *   {"type":"open","page":3}                       a page connected: the runner makes its core
 *   {"type":"message","page":3,"text":"<call>"}    one bridge message, as the page sent it
 *   {"type":"gone","page":3}                       the page went: its core is closed
 * runner → host:
 *   {"type":"ready","temporary":"…","support":"…"} once, when it reads its first line
 *   {"type":"reply","page":3,"text":"<reply>"}     one reply envelope for that page
 *   {"type":"exit","page":3,"code":0}              the page's exit call, after its reply
 *   {"type":"log","line":"…"}                      a line for the host's terminal
 */
export type HostLine =
  | { type: 'open'; page: number }
  | { type: 'message'; page: number; text: string }
  | { type: 'gone'; page: number };

export type RunnerLine =
  | { type: 'ready'; temporary: string; support: string }
  | { type: 'reply'; page: number; text: string }
  | { type: 'exit'; page: number; code: number }
  | { type: 'log'; line: string };

export function encodeHostLine(line: HostLine): string {
  return `${JSON.stringify(line)}\n`;
}

function isPage(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** What the runner printed, if it is one of its lines; anything else is undefined. */
export function decodeRunnerLine(text: string): RunnerLine | undefined {
  const value = parseRecord(text);
  if (value === undefined) return undefined;
  switch (value.type) {
    case 'ready':
      return typeof value.temporary === 'string' && typeof value.support === 'string'
        ? { type: 'ready', temporary: value.temporary, support: value.support }
        : undefined;
    case 'reply':
      return isPage(value.page) && typeof value.text === 'string'
        ? { type: 'reply', page: value.page, text: value.text }
        : undefined;
    case 'exit':
      return isPage(value.page) && typeof value.code === 'number' && Number.isInteger(value.code)
        ? { type: 'exit', page: value.page, code: value.code }
        : undefined;
    case 'log':
      return typeof value.line === 'string' ? { type: 'log', line: value.line } : undefined;
    default:
      return undefined;
  }
}
