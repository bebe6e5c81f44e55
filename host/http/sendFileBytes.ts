import { close, open, read } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { ResponseClosedError } from './ResponseClosedError.ts';

/**
 * Reads of 1 MB: on loopback the per-read work (a thread-pool trip, a fresh buffer to fault in)
 * and not the disk sets the pace, and a few large reads into buffers used again cost least.
 */
export const READ_BYTES = 1024 * 1024;
/** One buffer being written to the socket while the next is read. */
export const READ_BUFFERS = 2;
/**
 * Each read goes to the socket in writes of this size, each counted once the socket has taken
 * it, so a connection the client drops leaves at most this much uncounted.
 */
export const WRITE_SLICE_BYTES = 256 * 1024;

export interface FileBytes {
  path: string;
  /** The first byte sent. */
  start: number;
  /** The last byte sent; the file's end comes first when it is shorter. */
  last: number;
  /** Told each write's length once the socket has taken it. */
  onSent(count: number): void;
}

/**
 * Writes bytes `start`..`last` of a file into a response whose head is set, without ending it.
 * At most READ_BUFFERS reads are in memory at a time, and a buffer is read into again only once
 * the socket has taken all of it, so a slow client holds the reads back. Resolves when the
 * socket has taken the last byte; rejects with ResponseClosedError when the response closes
 * first, or with the file system's error.
 */
export function sendFileBytes(res: ServerResponse, bytes: FileBytes): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number | undefined;
    let position = bytes.start;
    const end = bytes.last + 1;
    let reading = false;
    let writing = 0;
    let atEnd = false;
    let settled = false;
    const free: Buffer[] = [];
    let made = 0;

    const closeFile = () => {
      if (fd !== undefined) close(fd, () => {});
      fd = undefined;
    };
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      res.off('close', onClose);
      // A read still out keeps the file open until it is back.
      if (!reading) closeFile();
      if (error) reject(error);
      else resolve();
    };
    const onClose = () => {
      if (!atEnd || writing > 0)
        finish(new ResponseClosedError('the client closed the connection'));
    };

    const bufferFor = (): Buffer | undefined => {
      const buffer = free.pop();
      if (buffer) return buffer;
      if (made === READ_BUFFERS) return undefined;
      made++;
      return Buffer.allocUnsafeSlow(READ_BYTES);
    };

    const pump = () => {
      if (settled || reading || res.destroyed || fd === undefined) return;
      if (atEnd) {
        if (writing === 0) finish();
        return;
      }
      const buffer = bufferFor();
      if (!buffer) return;
      reading = true;
      read(fd, buffer, 0, Math.min(READ_BYTES, end - position), position, (error, count) => {
        reading = false;
        if (settled) {
          closeFile();
          return;
        }
        if (error) {
          finish(error);
          return;
        }
        if (res.destroyed) {
          finish(new ResponseClosedError('the client closed the connection'));
          return;
        }
        position += count;
        if (count === 0 || position >= end) atEnd = true;
        writeOut(buffer, count);
        pump();
      });
    };

    const writeOut = (buffer: Buffer, count: number) => {
      if (count === 0) {
        free.push(buffer);
        return;
      }
      let slices = Math.ceil(count / WRITE_SLICE_BYTES);
      writing++;
      for (let from = 0; from < count; from += WRITE_SLICE_BYTES) {
        const slice = buffer.subarray(from, Math.min(count, from + WRITE_SLICE_BYTES));
        res.write(slice, (error) => {
          if (error) return;
          bytes.onSent(slice.length);
          if (--slices > 0) return;
          writing--;
          free.push(buffer);
          pump();
        });
      }
    };

    res.on('close', onClose);
    open(bytes.path, 'r', (error, opened) => {
      if (error) {
        finish(error);
        return;
      }
      fd = opened;
      if (settled) {
        close(opened, () => {});
        return;
      }
      if (position >= end) atEnd = true;
      pump();
    });
  });
}
