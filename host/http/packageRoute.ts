import { createReadStream } from 'node:fs';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream';
import send from 'send';
import { ByteCounter } from './ByteCounter.ts';
import type { ServeStats } from './hostApiRoute.ts';
import { answerText, type RequestHandler, readOnly } from './router.ts';
import { Throttle } from './Throttle.ts';

export const PACKAGES_PREFIX = '/packages';

/** Big reads: at the stream default of 64 KB the per-chunk work, not the disk, sets the pace. */
const READ_CHUNK = 1024 * 1024;

export interface PackageRouteOptions {
  /** The one file served, in its own directory. */
  path: string;
  name: string;
  /** No cap when absent. */
  bytesPerSecond?: number;
  stats: ServeStats;
  log: (line: string) => void;
}

/**
 * The sample package, with the ranges, 206 and 416 answers and validators of `send`. Its file
 * stream is swapped for one that passes through the throttle and the byte counter, so the
 * counter sees only what went out, and a dropped connection stops the file read at once.
 */
export function packageRoute(options: PackageRouteOptions): RequestHandler {
  const { name, stats, log } = options;
  const root = dirname(options.path);
  return readOnly((req, res, path) => {
    if (path !== `${PACKAGES_PREFIX}/${name}`) {
      answerText(res, 404, `no package at ${path}; this host serves ${PACKAGES_PREFIX}/${name}\n`);
      return;
    }
    stats.requests++;
    let sent = 0;
    const file = send(req, `/${name}`, { root, index: false, cacheControl: false });
    file.stream = (filePath, readOptions) => {
      const counter = new ByteCounter((count) => {
        sent += count;
        stats.bytesServed += count;
      });
      const source = createReadStream(filePath, { ...readOptions, highWaterMark: READ_CHUNK });
      const done = (error: Error | null) => {
        if (error && error.name !== 'AbortError' && !res.destroyed)
          log(`[package] read failed: ${error.message}`);
      };
      if (options.bytesPerSecond)
        pipeline(source, new Throttle(options.bytesPerSecond), counter, res, done);
      else pipeline(source, counter, res, done);
    };
    res.on('close', () => {
      const range = req.headers.range ?? 'whole';
      const ending = res.writableFinished ? '' : ', dropped by the client';
      log(`[package] ${req.method} ${range} -> ${res.statusCode}, ${sent} bytes sent${ending}`);
    });
    file.pipe(res);
  });
}
