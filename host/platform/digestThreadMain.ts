/**
 * The platform's digest thread: the SHA-256 of the files the page downloads, hashed beside the
 * copy and not after it. Each copy's file is followed as it grows: the part that was on disk
 * before (a resume) is read first, then each block the copy wrote, straight from the page
 * cache while it is warm. Hashing on a thread of its own keeps it off the copy's path, which
 * is what sets a download's pace.
 */
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { errnoCode, messageOf } from './args.ts';
import { type FromDigestThread, isToDigestThread } from './digestThreadMessages.ts';

/** One read of a followed or whole file. */
const READ_BYTES = 1024 * 1024;

const port = parentPort;
if (!port) throw new Error('digestThreadMain runs as a worker thread');
const post = (message: FromDigestThread) => port.postMessage(message);
const buffer = Buffer.allocUnsafe(READ_BYTES);

interface Follow {
  fd: number | undefined;
  hash: Hash;
  hashed: number;
  end: number;
  /** The file stopped short of what the copy wrote (another writer): no answer from here. */
  lost: boolean;
  waiting: { call: number; length: number }[];
}

const follows = new Map<number, Follow>();

function closeFollow(follow: Follow): void {
  if (follow.fd !== undefined) closeSync(follow.fd);
  follow.fd = undefined;
}

/** Hashes what the copy has written and this thread has not read yet, then answers waiters. */
function catchUp(follow: Follow): void {
  while (!follow.lost && follow.fd !== undefined && follow.hashed < follow.end) {
    let count: number;
    try {
      count = readSync(
        follow.fd,
        buffer,
        0,
        Math.min(READ_BYTES, follow.end - follow.hashed),
        follow.hashed,
      );
    } catch {
      count = 0;
    }
    if (count === 0) {
      follow.lost = true;
      break;
    }
    follow.hash.update(buffer.subarray(0, count));
    follow.hashed += count;
  }
  if (follow.lost) closeFollow(follow);
  follow.waiting = follow.waiting.filter(({ call, length }) => {
    if (follow.lost || length !== follow.end) {
      post({ kind: 'sha256', call, hex: undefined });
      return false;
    }
    if (follow.hashed < length) return true;
    post({ kind: 'sha256', call, hex: follow.hash.copy().digest('hex') });
    return false;
  });
}

function wholeFile(call: number, path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    for (let at = 0; ; ) {
      const count = readSync(fd, buffer, 0, READ_BYTES, at);
      if (count === 0) break;
      hash.update(buffer.subarray(0, count));
      at += count;
    }
    post({ kind: 'sha256', call, hex: hash.digest('hex') });
  } catch (error) {
    post({ kind: 'failed', call, message: messageOf(error), errno: errnoCode(error) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

port.on('message', (message: unknown) => {
  if (!isToDigestThread(message)) return;
  switch (message.kind) {
    case 'follow': {
      let fd: number | undefined;
      try {
        fd = openSync(message.path, 'r');
      } catch {
        fd = undefined;
      }
      const follow: Follow = {
        fd,
        hash: createHash('sha256'),
        hashed: 0,
        end: message.end,
        lost: fd === undefined,
        waiting: [],
      };
      follows.set(message.follow, follow);
      catchUp(follow);
      return;
    }
    case 'grew': {
      const follow = follows.get(message.follow);
      if (!follow) return;
      follow.end = message.end;
      catchUp(follow);
      return;
    }
    case 'digest': {
      const follow = follows.get(message.follow);
      if (!follow) {
        post({ kind: 'sha256', call: message.call, hex: undefined });
        return;
      }
      follow.waiting.push({ call: message.call, length: message.length });
      catchUp(follow);
      return;
    }
    case 'file':
      wholeFile(message.call, message.path);
      return;
    case 'drop': {
      const follow = follows.get(message.follow);
      if (follow) closeFollow(follow);
      follows.delete(message.follow);
      return;
    }
  }
});
