import { PLATFORM } from '../../../protocol/channels.ts';
import { UNKNOWN_REQUEST } from '../../../protocol/codes.ts';
import { isHttpHeadReply } from '../../../protocol/guards.ts';
import { type CheckContext, either, error, NULL, value } from '../CheckContext.ts';

/** What the HTTP rows share: the reply shapes they expect, the request they build, the pace. */
export const MB = 1024 * 1024;
export const PROGRESS_WAIT_MS = 30_000;

export const HEAD = value(isHttpHeadReply, '{request, status, headers, url}');
export const ENDED = either(NULL, error(UNKNOWN_REQUEST));

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The page asks for progress at most about once per frame. */
export const nextFrame = () => sleep(16);

export function byteCount(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

export function get(
  url: string,
  headers: Record<string, string>,
  followRedirects: boolean,
  headOnly?: true,
) {
  return { url, headers, followRedirects, ...(headOnly ? { headOnly } : {}) };
}

function speedOf(data: unknown): number | undefined {
  const match = typeof data === 'string' ? /^(\d+(?:\.\d+)?)KB\/s$/.exec(data) : null;
  return match?.[1] === undefined ? undefined : Number(match[1]) * 1024;
}

/** getNetSpeed's answer in bytes per second; an answer of another form stops the row. */
export async function netSpeed(context: CheckContext): Promise<number> {
  const text = await context.helper(
    'download_helper',
    'getNetSpeed',
    null,
    value((data) => speedOf(data) !== undefined, 'text like "512.3KB/s"'),
  );
  return speedOf(text) ?? 0;
}

export const p = PLATFORM;
