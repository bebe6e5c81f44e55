import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, dirname } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { createGzip } from 'node:zlib';
import send from 'send';
import type { HostFaults } from '../faultFlags.ts';
import type { ServeStats } from './hostApiRoute.ts';
import { answerText, type RequestHandler, readOnly } from './router.ts';
import { Throttle } from './Throttle.ts';

export const PACKAGES_PREFIX = '/packages';
/** Where `--redirect all` sends every package request. */
export const MOVED_PREFIX = `${PACKAGES_PREFIX}/moved`;

/**
 * Reads of 256 KB: at the stream default of 64 KB the per-chunk work, not the disk, sets the
 * pace. Larger reads (2 MB) go faster still on loopback, but each connection the client stops
 * reading then holds several MB more in flight, past the drill's budget of bytes served per cut.
 */
const READ_CHUNK = 256 * 1024;

export type PackageFaults = Pick<
  HostFaults,
  | 'cutAfter'
  | 'stallAfter'
  | 'stallHead'
  | 'ignoreRange'
  | 'wrong206'
  | 'compress'
  | 'redirect'
  | 'replaceAfterCut'
  | 'answer416'
  | 'noContentLength'
>;

export interface PackageRouteOptions {
  /** The one file served, in its own directory. */
  path: string;
  name: string;
  /** No cap when absent. */
  bytesPerSecond?: number;
  /** Misbehaviour on purpose; none when absent. */
  faults?: PackageFaults;
  /** The other bytes served once `replaceAfterCut` has cut its first answer. */
  replacementPath?: string;
  stats: ServeStats;
  log: (line: string) => void;
}

/** `bytes=N-…` moved `by` bytes on; anything else unchanged. */
export function shiftedRange(range: string, by: number): string {
  const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (!match) return range;
  const start = Number(match[1]) + by;
  const end = match[2] === '' ? '' : String(Number(match[2]) + by);
  return `bytes=${start}-${end}`;
}

/**
 * Closes the connection once everything written so far has gone to the socket, without the
 * end of the body: a client sees a connection that broke before its content-length, or before
 * the last chunk of a chunked answer.
 */
export function cutConnection(res: ServerResponse): void {
  const socket = res.socket;
  if (socket) socket.end();
  else res.destroy();
}

/** The stages piped one into the next; an error in any ends the last with that error. */
function chain(stages: readonly (Readable | Transform)[]): Readable {
  const [first, ...rest] = stages;
  if (!first) throw new RangeError('a chain needs a stage');
  let last: Readable = first;
  for (const stage of rest) last = last.pipe(stage as Transform);
  for (const stage of stages) if (stage !== last) stage.on('error', (error) => last.destroy(error));
  last.on('close', () => {
    for (const stage of stages) stage.destroy();
  });
  return last;
}

/**
 * Writes `body` to `res`, counting each chunk once the socket has taken it all, so that a
 * connection dropped early counts only what went out, however large the chunks. The answer is
 * not ended here: the caller ends, cuts or holds it.
 */
async function writeCounted(
  body: Readable,
  res: ServerResponse,
  counted: (bytes: number) => void,
): Promise<void> {
  const gone = () => body.destroy();
  res.once('close', gone);
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (res.destroyed) break;
      const more = res.write(chunk, (error) => {
        if (!error) counted(chunk.length);
      });
      if (!more)
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
    }
  } finally {
    res.off('close', gone);
  }
  if (res.destroyed) throw new DroppedError();
}

/** The client went away before the body was out. */
class DroppedError extends Error {
  override readonly name = 'AbortError';
}

/**
 * The sample package, with the ranges, 206 and 416 answers and validators of `send`. Its file
 * stream is swapped for one read in large pieces, through the throttle and the fault's
 * compression when set, and written with a count of what the socket took; a dropped connection
 * stops the file read at once.
 */
export function packageRoute(options: PackageRouteOptions): RequestHandler {
  const { name, stats, log } = options;
  const faults = options.faults ?? {};
  const canonical = `${PACKAGES_PREFIX}/${name}`;
  const moved = `${MOVED_PREFIX}/${name}`;
  let replaced = false;
  return readOnly((req, res, path) => {
    const servesMoved = faults.redirect === 'all' && path === moved;
    if (path !== canonical && !servesMoved) {
      answerText(res, 404, `no package at ${path}; this host serves ${canonical}\n`);
      return;
    }
    stats.requests++;
    const range = req.headers.range;
    let sent = 0;
    let ending = '';
    res.on('close', () => {
      const finished = res.writableFinished ? '' : ', dropped by the client';
      log(
        `[package] ${req.method} ${path} ${range ?? 'whole'} -> ${res.headersSent ? res.statusCode : 'no answer'}, ${sent} bytes sent${ending || finished}`,
      );
    });

    if (faults.stallHead) {
      ending = ', held before the head (--stall-head)';
      return;
    }
    if (faults.redirect === 'all' && !servesMoved) {
      res.writeHead(302, { location: moved, 'content-length': 0 }).end();
      return;
    }
    if (range !== undefined && faults.redirect === 'ranged') {
      res.writeHead(302, { location: req.url ?? canonical, 'content-length': 0 }).end();
      return;
    }
    if (range !== undefined && faults.answer416) {
      // The length the client would have to believe is the file's own.
      res.writeHead(416, { 'content-range': 'bytes */*', 'content-length': 0 }).end();
      return;
    }
    if (range !== undefined && faults.ignoreRange) {
      delete req.headers.range;
      delete req.headers['if-range'];
    }
    if (range !== undefined && faults.wrong206)
      req.headers.range = shiftedRange(range, faults.wrong206);

    const filePath =
      replaced && options.replacementPath !== undefined ? options.replacementPath : options.path;
    const cutFirst =
      !replaced && faults.replaceAfterCut !== undefined ? faults.replaceAfterCut : undefined;
    const cutAfter = cutFirst ?? faults.cutAfter;
    const file = send(req, `/${basename(filePath)}`, {
      root: dirname(filePath),
      index: false,
      cacheControl: false,
    });
    file.stream = (streamPath, given) => {
      // send always gives the part's first and last byte.
      const readOptions = (given ?? {}) as { start?: number; end?: number };
      const start = readOptions.start ?? 0;
      const end = readOptions.end ?? Number.POSITIVE_INFINITY;
      const limit = cutAfter ?? faults.stallAfter;
      const last = limit === undefined ? end : Math.min(end, start + limit - 1);
      if (faults.compress || faults.noContentLength) res.removeHeader('content-length');
      if (faults.compress) res.setHeader('content-encoding', 'gzip');
      const stages: (Readable | Transform)[] = [
        createReadStream(streamPath, { ...readOptions, end: last, highWaterMark: READ_CHUNK }),
      ];
      if (options.bytesPerSecond) stages.push(new Throttle(options.bytesPerSecond));
      if (faults.compress) stages.push(createGzip());
      const shortened = last < end;
      const done = (error: Error | null) => {
        if (error) {
          if (error.name !== 'AbortError' && !res.destroyed)
            log(`[package] read failed: ${error.message}`);
          return;
        }
        if (!shortened) res.end();
        else if (cutAfter !== undefined) {
          ending = `, cut after ${last - start + 1} bytes (--${cutFirst === undefined ? 'cut-after' : 'replace-after-cut'})`;
          if (cutFirst !== undefined) {
            replaced = true;
            log(
              '[package] from now on other bytes are served at the same URL (--replace-after-cut)',
            );
          }
          cutConnection(res);
        } else ending = `, stalled after ${last - start + 1} bytes (--stall-after)`;
      };
      // The answer ends here only when the whole part went out; a cut or stall decides itself.
      writeCounted(chain(stages), res, (count) => {
        sent += count;
        stats.bytesServed += count;
      }).then(
        () => done(null),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    };
    file.pipe(res);
  });
}
