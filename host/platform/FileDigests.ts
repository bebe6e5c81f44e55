import { type BigIntStats, fstatSync, statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { FILE_ERROR } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import {
  type FromDigestThread,
  isFromDigestThread,
  type ToDigestThread,
} from './digestThreadMessages.ts';
import { startTsWorker } from './startTsWorker.ts';

/** What a file was like right after the copy's last write: any other writer changes one of these. */
interface Written {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function writtenOf(stats: BigIntStats): Written {
  const { dev, ino, size, mtimeNs, ctimeNs } = stats;
  return { dev, ino, size, mtimeNs, ctimeNs };
}

function same(a: Written, b: Written): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** Files followed at once; the oldest is forgotten past this (a page downloads one package). */
const MAX_FOLLOWS = 8;

/**
 * The SHA-256 of the page's files, for fileSha256. A body copy has its file followed by the
 * digest thread as it writes, so the digest of a fresh download is ready when its last block
 * is; it is used only while the file is exactly as the copy left it (same file, length and
 * change times). Any other file, or one changed since, is read whole on that thread.
 */
export class FileDigests {
  #worker: Worker | undefined;
  readonly #follows = new Map<string, { follow: number; written: Written }>();
  readonly #calls = new Map<number, (message: FromDigestThread) => void>();
  #next = 1;
  /** How the digests were had: from a copy's running hash, or by reading the whole file. */
  readonly answered = { followed: 0, read: 0 };

  /** A copy starts writing at `offset` into the open file `fd` at the real path `path`. */
  copyStarted(path: string, fd: number, offset: number): void {
    const stats = fstatSync(fd, { bigint: true });
    const known = this.#follows.get(path);
    // A resume of a file this thread already hashed up to here goes on from that hash.
    if (known && known.written.size === BigInt(offset) && same(known.written, writtenOf(stats)))
      return;
    if (known) this.#post({ kind: 'drop', follow: known.follow });
    const follow = this.#next++;
    this.#follows.delete(path);
    this.#follows.set(path, { follow, written: writtenOf(stats) });
    if (this.#follows.size > MAX_FOLLOWS) {
      const [oldest] = this.#follows;
      if (oldest) {
        this.#follows.delete(oldest[0]);
        this.#post({ kind: 'drop', follow: oldest[1].follow });
      }
    }
    this.#post({ kind: 'follow', follow, path, end: offset });
  }

  /** The copy has just written a block into `fd`; the file now ends at `end`. */
  copyWrote(path: string, fd: number, end: number): void {
    const known = this.#follows.get(path);
    if (!known) return;
    known.written = writtenOf(fstatSync(fd, { bigint: true }));
    this.#post({ kind: 'grew', follow: known.follow, end });
  }

  /** The file's SHA-256 in lower-case hex; FILE_ERROR when it cannot be read. */
  async sha256(path: string): Promise<string> {
    let stats: BigIntStats;
    try {
      stats = statSync(path, { bigint: true });
    } catch (error) {
      throw fileFailure(path, error instanceof Error ? error.message : String(error), undefined);
    }
    if (!stats.isFile()) throw fileFailure(path, `EISDIR: not a file, ${path}`, 'EISDIR');
    const known = this.#follows.get(path);
    if (known && same(known.written, writtenOf(stats))) {
      const answer = await this.#ask((call) => ({
        kind: 'digest',
        call,
        follow: known.follow,
        length: Number(stats.size),
      }));
      if (answer.kind === 'sha256' && answer.hex !== undefined) {
        this.answered.followed++;
        return answer.hex;
      }
    }
    const answer = await this.#ask((call) => ({ kind: 'file', call, path }));
    if (answer.kind === 'failed') throw fileFailure(path, answer.message, answer.errno);
    if (answer.hex === undefined) throw fileFailure(path, `EIO: ${path} could not be read`, 'EIO');
    this.answered.read++;
    return answer.hex;
  }

  close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    return worker ? worker.terminate().then(() => undefined) : Promise.resolve();
  }

  #ask(message: (call: number) => ToDigestThread): Promise<FromDigestThread> {
    const call = this.#next++;
    return new Promise((resolve) => {
      this.#calls.set(call, resolve);
      if (this.#calls.size === 1) this.#thread().ref();
      this.#post(message(call));
    });
  }

  #post(message: ToDigestThread): void {
    this.#thread().postMessage(message);
  }

  /** Started on first use: a host whose page never downloads has no digest thread. */
  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startTsWorker(new URL('./digestThreadMain.ts', import.meta.url), null);
    worker.unref();
    worker.on('message', (message: unknown) => {
      if (!isFromDigestThread(message)) return;
      const resolve = this.#calls.get(message.call);
      if (!resolve) return;
      this.#calls.delete(message.call);
      if (this.#calls.size === 0) worker.unref();
      resolve(message);
    });
    const failed = (reason: string) => {
      if (this.#worker === worker) this.#worker = undefined;
      this.#follows.clear();
      for (const [call, resolve] of [...this.#calls]) {
        this.#calls.delete(call);
        resolve({ kind: 'failed', call, message: reason, errno: undefined });
      }
    };
    worker.on('error', (error) => failed(`the digest thread failed: ${error.message}`));
    worker.on('exit', (code) => failed(`the digest thread ended (exit code ${code})`));
    this.#worker = worker;
    return worker;
  }
}

function fileFailure(path: string, message: string, errno: string | undefined): HostError {
  const code = errno ?? /^([A-Z]+):/.exec(message)?.[1] ?? 'EIO';
  return new HostError(FILE_ERROR, `${message} (fileSha256)`, { errno: code, path });
}
