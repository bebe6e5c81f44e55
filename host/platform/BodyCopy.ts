import { closeSync, fstatSync, openSync, writevSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { FILE_ERROR, HTTP_BODY_BROKEN, OFFSET_MISMATCH } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import type { FileDigests } from './FileDigests.ts';
import { fileError } from './fileError.ts';
import { ReadAheadPool } from './ReadAheadPool.ts';

/** How much of a body may wait in memory for the disk before the socket is paused. */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;
/** The most one block puts into the file between two checks of its length. */
export const BLOCK_BYTES = 1024 * 1024;
/**
 * A block goes into the file in writes of at most this much: on this VM a 1 MB write into the
 * page cache ran at 0.8 or 3.8 GB/s depending on the pages it got, 64 KB writes at a steady
 * 2.5-3 GB/s, and the screen's 1 GB download was faster with them.
 */
export const WRITE_BYTES = 64 * 1024;
/**
 * A partial block waits this long for more bytes before it is written anyway, so a slow link
 * still shows steady progress while a fast one writes whole blocks.
 */
export const PARTIAL_BLOCK_WAIT_MS = 10;

/** News of a copy since the page's last look. */
export interface CopyNews {
  /** Bytes appended to the file since the previous answer. */
  written: number;
  /** The body has ended and all of it is in the file. */
  done?: true;
}

export interface BodyCopyOptions {
  /** Told every byte that arrives from the network. */
  onBytes(bytes: number): void;
  /** Throws (a full disk) when `bytes` more may not be appended. */
  reserve(bytes: number, path: string): void;
  readAhead?: number;
  /** The read-ahead this body shares with the page's other bodies. */
  pool?: ReadAheadPool;
  /** Told of the file and of each block written, so that the file is hashed as it is written. */
  digests?: Pick<FileDigests, 'copyStarted' | 'copyWrote'>;
}

type Outcome = { kind: 'done' } | { kind: 'failed'; error: HostError };

/**
 * Copies a response body into a file: the host's half of a download that the page only
 * observes. The body is taken in from the moment the head is in, into a bounded buffer (the
 * socket is paused while it is full), so that neither its bytes nor its end or break can pass
 * unseen while the page decides; `start` then names the file, which must end at `offset`. Blocks of up to BLOCK_BYTES are appended as they
 * come, each only while the file still ends where the copy expects, so a second writer can
 * never put a block twice or at the wrong place; each block is written at its offset, not
 * appended, so not even a writer on another thread can move it. When the connection breaks, every byte that
 * had arrived is written before the break is reported. The file is held open for the copy.
 */
export class BodyCopy {
  readonly #stream: IncomingMessage;
  readonly #options: BodyCopyOptions;
  readonly #readAhead: number;
  #path = '';
  /** The file, once `start` has opened it. */
  #fd: number | undefined;
  readonly #chunks: Buffer[] = [];
  #buffered = 0;
  /** Where the file ends after every byte written so far. */
  #end = 0;
  #unreported = 0;
  #streamEnded = false;
  #broken: string | undefined;
  #outcome: Outcome | undefined;
  #timer: NodeJS.Timeout | undefined;
  #look: { resolve(news: CopyNews): void; reject(error: HostError): void } | undefined;

  readonly #pool: ReadAheadPool;
  /** Takes the socket up again once this body and the page's bodies have room. */
  readonly #resume = () => {
    if (!this.#outcome && this.#stream.isPaused() && this.#hasRoom()) this.#stream.resume();
  };

  constructor(stream: IncomingMessage, options: BodyCopyOptions) {
    this.#stream = stream;
    this.#options = options;
    this.#readAhead = options.readAhead ?? READ_AHEAD_BYTES;
    this.#pool = options.pool ?? new ReadAheadPool();
    this.#pool.join(this.#resume);
    stream.on('data', (chunk: Buffer) => this.#take(chunk));
    stream.on('end', () => {
      this.#streamEnded = true;
      this.#flush(true);
    });
    stream.on('error', (error) => this.#breakOff(`the connection broke: ${error.message}`));
    stream.on('close', () => {
      if (!this.#streamEnded) this.#breakOff('the connection closed before the body ended');
    });
  }

  /** True once `start` has named the file. */
  get started(): boolean {
    return this.#fd !== undefined;
  }

  /**
   * Starts writing into the file at `path`, which must be `offset` bytes long; what has come in
   * so far goes first. Throws the HostError the page gets (OFFSET_MISMATCH, FILE_ERROR).
   */
  start(path: string, offset: number): void {
    let fd: number;
    let size: number;
    try {
      fd = openSync(path, 'r+');
      size = fstatSync(fd).size;
    } catch (error) {
      throw fileError(error, 'httpWrite', path);
    }
    if (size !== offset) {
      closeSync(fd);
      throw offsetMismatch(path, offset, size);
    }
    this.#path = path;
    this.#fd = fd;
    this.#end = offset;
    this.#options.digests?.copyStarted(path, fd, offset);
    this.#flush(this.#streamEnded || this.#broken !== undefined);
  }

  /** True while a look waits for news. */
  get looking(): boolean {
    return this.#look !== undefined;
  }

  /**
   * The bytes written since the previous answer, as soon as there are any, or the end. A
   * broken body, a failed write or a file that changed under the copy rejects with the
   * HostError the page gets. One look at a time.
   */
  look(): Promise<CopyNews> {
    const news = this.#news();
    if (news) return news;
    return new Promise((resolve, reject) => {
      this.#look = { resolve, reject };
    });
  }

  /** Stops between two blocks and drops the connection; a waiting look is told so. */
  cancel(reason: string): void {
    if (this.#outcome) return;
    this.#drop();
    this.#finish({
      kind: 'failed',
      error: new HostError(HTTP_BODY_BROKEN, reason, { written: this.#unreported }),
    });
  }

  #take(chunk: Buffer): void {
    if (this.#outcome) return;
    this.#options.onBytes(chunk.length);
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    this.#pool.take(chunk.length);
    if (this.#fd === undefined) {
      // Not yet told where to: keep what comes, up to the read-ahead.
    } else if (this.#buffered >= BLOCK_BYTES) this.#flush(false);
    else this.#timer ??= setTimeout(() => this.#flush(true), PARTIAL_BLOCK_WAIT_MS);
    if (!this.#hasRoom() && !this.#outcome) this.#stream.pause();
  }

  #hasRoom(): boolean {
    return this.#buffered < this.#readAhead && this.#pool.hasRoom(this.#fd !== undefined);
  }

  /** Lets go of what is buffered, and of its room in the page's read-ahead. */
  #drop(): void {
    this.#chunks.length = 0;
    const held = this.#buffered;
    this.#buffered = 0;
    this.#pool.give(held);
  }

  #breakOff(reason: string): void {
    if (this.#streamEnded || this.#broken !== undefined) return;
    this.#broken = reason;
    this.#flush(true);
  }

  /** Writes the whole blocks buffered, and the partial one too when `all`. */
  #flush(all: boolean): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const fd = this.#fd;
    if (this.#outcome || fd === undefined) return;
    while (this.#buffered >= BLOCK_BYTES || (all && this.#buffered > 0)) {
      const block = this.#block();
      const failure = this.#write(fd, block.chunks, block.length);
      if (failure) {
        this.#finish({ kind: 'failed', error: failure });
        return;
      }
    }
    if (this.#buffered > 0)
      this.#timer = setTimeout(() => this.#flush(true), PARTIAL_BLOCK_WAIT_MS);
    if (this.#stream.isPaused() && this.#hasRoom()) this.#stream.resume();
    if (this.#buffered === 0 && this.#streamEnded) this.#finish({ kind: 'done' });
    else if (this.#buffered === 0 && this.#broken !== undefined) {
      const error = new HostError(HTTP_BODY_BROKEN, this.#broken, { written: this.#unreported });
      this.#finish({ kind: 'failed', error });
    } else this.#tell();
  }

  #block(): { chunks: Buffer[]; length: number } {
    const chunks: Buffer[] = [];
    let length = 0;
    while (length < BLOCK_BYTES) {
      const chunk = this.#chunks[0];
      if (chunk === undefined) break;
      const room = BLOCK_BYTES - length;
      if (chunk.length <= room) {
        this.#chunks.shift();
        chunks.push(chunk);
        length += chunk.length;
      } else {
        chunks.push(chunk.subarray(0, room));
        this.#chunks[0] = chunk.subarray(room);
        length += room;
      }
    }
    this.#buffered -= length;
    this.#pool.give(length);
    return { chunks, length };
  }

  /** One block at the end of the file, or the reason it was not written. */
  #write(fd: number, chunks: Buffer[], length: number): HostError | undefined {
    try {
      const size = fstatSync(fd).size;
      if (size !== this.#end) return offsetMismatch(this.#path, this.#end, size);
      this.#options.reserve(length, this.#path);
      // At the offset, not in append mode: even a writer racing this one (another thread, another
      // process) cannot make a block land anywhere but where the package has it.
      let rest = chunks;
      let at = this.#end;
      while (rest.length > 0) {
        const count = writevSync(fd, firstBytes(rest, WRITE_BYTES), at);
        at += count;
        rest = afterBytes(rest, count);
      }
    } catch (error) {
      return error instanceof HostError ? error : fileError(error, 'httpWrite', this.#path);
    }
    this.#end += length;
    this.#unreported += length;
    this.#options.digests?.copyWrote(this.#path, fd, this.#end);
    return undefined;
  }

  #finish(outcome: Outcome): void {
    this.#outcome = outcome;
    // A failed copy's unwritten bytes go with it.
    this.#pool.leave(this.#resume);
    this.#drop();
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#stream.destroy();
    this.#tell();
  }

  #news(): Promise<CopyNews> | undefined {
    const outcome = this.#outcome;
    if (outcome?.kind === 'failed') {
      const { error } = outcome;
      const written = this.#unreported;
      this.#unreported = 0;
      return Promise.reject(
        new HostError(error.code, error.message, {
          ...(typeof error.details === 'object' ? error.details : {}),
          written,
        }),
      );
    }
    if (outcome === undefined && this.#unreported === 0) return undefined;
    const written = this.#unreported;
    this.#unreported = 0;
    return Promise.resolve(outcome?.kind === 'done' ? { written, done: true } : { written });
  }

  #tell(): void {
    const look = this.#look;
    if (!look) return;
    const news = this.#news();
    if (!news) return;
    this.#look = undefined;
    news.then(look.resolve, look.reject);
  }
}

function offsetMismatch(path: string, expected: number, size: number): HostError {
  return new HostError(
    OFFSET_MISMATCH,
    `${path} is ${size} bytes long where the copy expects ${expected}; nothing was written`,
    { path, expected, length: size },
  );
}

/** A full disk as the page sees it. */
export function noSpace(path: string): HostError {
  return new HostError(FILE_ERROR, 'ENOSPC: no space left on device', { errno: 'ENOSPC', path });
}

/** What is left of `chunks` once the first `count` bytes have gone. */
function afterBytes(chunks: readonly Buffer[], count: number): Buffer[] {
  let skip = count;
  const left: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.length) skip -= chunk.length;
    else {
      left.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return left;
}

/** The first `count` bytes of `chunks` (all of them when they hold fewer). */
function firstBytes(chunks: readonly Buffer[], count: number): Buffer[] {
  let room = count;
  const taken: Buffer[] = [];
  for (const chunk of chunks) {
    if (room === 0) break;
    taken.push(chunk.length <= room ? chunk : chunk.subarray(0, room));
    room -= Math.min(room, chunk.length);
  }
  return taken;
}
