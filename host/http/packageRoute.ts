import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, dirname } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import send from 'send';
import { asksForBody } from '../../protocol/lengthRequest.ts';
import type { HostFaults } from '../faultFlags.ts';
import { ByteCounter } from './ByteCounter.ts';
import type { ServeStats } from './hostApiRoute.ts';
import { ResponseClosedError } from './ResponseClosedError.ts';
import { answerText, type RequestHandler, readOnly } from './router.ts';
import { sendFileBytes } from './sendFileBytes.ts';
import { Throttle } from './Throttle.ts';

export const PACKAGES_PREFIX = '/packages';
/** Where `--redirect all` sends every package request. */
export const MOVED_PREFIX = `${PACKAGES_PREFIX}/moved`;

/**
 * A request header with which a page asks this host for a body cut short after that many
 * bytes: the host check's short-body row, which no page could set up otherwise. It shortens
 * only this host's own answer to that one request.
 */
export const CUT_HEADER = 'x-host-check-cut-after';

function askedCut(value: string | string[] | undefined): number | undefined {
  return typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : undefined;
}

/** Reads of the throttled or compressed answers, which the throttle or gzip paces anyway. */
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
  | 'wrongBytes'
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
  /** The other bytes served once `replaceAfterCut` has cut its first answer, or by `wrongBytes`. */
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

/**
 * The sample package, with the ranges, 206 and 416 answers and validators of `send`. Its file
 * stream is swapped: plain answers are written straight from the file in large reads
 * (sendFileBytes); throttled or compressed ones go through the throttle, gzip and the byte
 * counter, which comes last, so it sees only what went out. Either way a dropped connection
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
    // The faults below are of the package's ranged requests, not of the length request.
    const ranged = asksForBody(range);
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
    if (ranged && faults.redirect === 'ranged') {
      res.writeHead(302, { location: req.url ?? canonical, 'content-length': 0 }).end();
      return;
    }
    if (ranged && faults.answer416) {
      // The length the client would have to believe is the file's own.
      res.writeHead(416, { 'content-range': 'bytes */*', 'content-length': 0 }).end();
      return;
    }
    if (ranged && faults.ignoreRange) {
      delete req.headers.range;
      delete req.headers['if-range'];
    }
    if (asksForBody(range) && faults.wrong206)
      req.headers.range = shiftedRange(range, faults.wrong206);

    const otherBytes = replaced || faults.wrongBytes === true;
    const filePath =
      otherBytes && options.replacementPath !== undefined ? options.replacementPath : options.path;
    const cutFirst =
      !replaced && faults.replaceAfterCut !== undefined ? faults.replaceAfterCut : undefined;
    const cutAfter = cutFirst ?? faults.cutAfter ?? askedCut(req.headers[CUT_HEADER]);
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
      const countSent = (count: number) => {
        sent += count;
        stats.bytesServed += count;
      };
      const shortened = last < end;
      const done = (error: Error | null) => {
        if (error) {
          const dropped = error.name === 'AbortError' || error instanceof ResponseClosedError;
          if (!dropped && !res.destroyed) {
            log(`[package] read failed: ${error.message}`);
            // The client sees a broken answer, not one that waits forever.
            res.destroy();
          }
          return;
        }
        if (!shortened) res.end();
        else if (cutAfter !== undefined) {
          const by =
            cutFirst !== undefined
              ? '--replace-after-cut'
              : faults.cutAfter !== undefined
                ? '--cut-after'
                : CUT_HEADER;
          ending = `, cut after ${sent} bytes (${by})`;
          if (cutFirst !== undefined) {
            replaced = true;
            log(
              '[package] from now on other bytes are served at the same URL (--replace-after-cut)',
            );
          }
          cutConnection(res);
        } else ending = `, stalled after ${sent} bytes (--stall-after)`;
      };
      const settle = (promise: Promise<void>) =>
        promise.then(
          () => done(null),
          (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
        );
      if (!options.bytesPerSecond && !faults.compress) {
        // The common case, and what every developer downloads: straight from the file.
        settle(sendFileBytes(res, { path: streamPath, start, last, onSent: countSent }));
        return;
      }
      const stages: (Readable | Transform)[] = [
        createReadStream(streamPath, { ...readOptions, end: last, highWaterMark: READ_CHUNK }),
      ];
      if (options.bytesPerSecond) stages.push(new Throttle(options.bytesPerSecond));
      if (faults.compress) stages.push(createGzip());
      stages.push(new ByteCounter(countSent));
      // The answer ends here only when the whole part went out; a cut or stall decides itself.
      settle(pipeline([...stages, res], { end: false }));
    };
    file.pipe(res);
  });
}
