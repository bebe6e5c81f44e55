import { isRecord } from './args.ts';

/**
 * To the digest thread. `follow`: hash the file at `path` from its first byte as it grows to
 * `end` (what is on disk already is read first); `grew`: the copy has written up to `end`;
 * `digest`: the followed file's SHA-256 once `length` bytes are hashed; `file`: the SHA-256
 * of a whole file nobody followed; `drop`: forget a follow.
 */
export type ToDigestThread =
  | { kind: 'follow'; follow: number; path: string; end: number }
  | { kind: 'grew'; follow: number; end: number }
  | { kind: 'digest'; call: number; follow: number; length: number }
  | { kind: 'file'; call: number; path: string }
  | { kind: 'drop'; follow: number };

/** The answer to a `digest` or `file`; `hex` undefined when the follow could not give it. */
export type FromDigestThread =
  | { kind: 'sha256'; call: number; hex: string | undefined }
  | { kind: 'failed'; call: number; message: string; errno: string | undefined };

export function isFromDigestThread(value: unknown): value is FromDigestThread {
  return (
    isRecord(value) &&
    typeof value.call === 'number' &&
    (value.kind === 'sha256' || value.kind === 'failed')
  );
}

export function isToDigestThread(value: unknown): value is ToDigestThread {
  return isRecord(value) && typeof value.kind === 'string';
}
