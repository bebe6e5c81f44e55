import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname } from 'node:path';
import { createGzip } from 'node:zlib';
import send from 'send';
import { cutConnection, shiftedRange } from '../host/http/packageRoute.ts';
import { asksForBody } from '../protocol/lengthRequest.ts';

/**
 * What the proxy does to the package server's answers: the development host's own package
 * faults (host/faultFlags.ts), switched per drill on a running host, with the cut placed at a
 * byte of the package rather than after N bytes of each answer. "Ranged" means a request with a
 * range header (the download's second request); the length request passes unless a fault
 * says otherwise.
 */
export type Fault =
  | { kind: 'pass' }
  /** The ranged answer's connection is dropped once the package's byte `at` is reached. */
  | { kind: 'cut'; at: number }
  /** The range header is dropped, so the server answers 200 with the whole package. */
  | { kind: 'ignoreRange' }
  /** The range asked for is moved `by` bytes on: a 206 for another part than the one asked. */
  | { kind: 'shiftRange'; by: number }
  /** Every ranged request is refused with 416. */
  | { kind: 'refuseRange' }
  /** Every ranged request is answered with a redirect to the same URL. */
  | { kind: 'redirectRanged' }
  /** The ranged answer sends `after` bytes of its body, then nothing more, holding the line. */
  | { kind: 'stall'; after: number }
  /** Every answer loses its content-length header (and goes out chunked). */
  | { kind: 'noContentLength' }
  /**
   * The package was replaced on the server: answers come from `file` (ranges, If-Range and
   * validators as a static server gives them). With `lengthFromOld`, the length request still
   * reaches the old file, as when the edges of a CDN disagree during a roll-out.
   */
  | { kind: 'replaced'; file: string; lengthFromOld?: boolean }
  /**
   * Bodies go out gzip-compressed (`content-encoding: gzip`, chunked) whatever the request
   * asked; the ranged answer keeps its status and content-range. `lengthToo` compresses the
   * length request's answer as well.
   */
  | { kind: 'gzip'; lengthToo: boolean }
  /** The package URL answers `status` with the real one (under /moved) as its location. */
  | { kind: 'redirectUrl'; status: 301 | 302 }
  /** Every request is taken and never answered: no status line, the line held open. */
  | { kind: 'silent' }
  /** Ranged answers stop after `max` bytes: a 206 with the right start and total, ending early. */
  | { kind: 'capRanges'; max: number };

/** Where the redirecting package URL sends the client; passed on untouched from there. */
export const MOVED_PREFIX = '/moved';

export interface FaultProxy {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Where requests go; set once the package server is up. */
  upstream: string;
  fault: Fault;
  /** Ranged requests seen, with the range each asked for. */
  readonly ranges: string[];
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

function forwardedHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
  }
  return headers;
}

function startOf(range: string): number | undefined {
  const match = /^bytes=(\d+)-/.exec(range);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The first byte an answer carries, from its content-range (0 for a whole answer). */
function firstByte(response: IncomingMessage): number {
  const match = /^bytes (\d+)-/.exec(response.headers['content-range'] ?? '');
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

/**
 * A small HTTP proxy in front of the package server that misbehaves on purpose. Bodies pass
 * with backpressure: the proxy reads from the server only as fast as the client takes.
 */
export async function startFaultProxy(): Promise<FaultProxy> {
  const ranges: string[] = [];
  const proxy: FaultProxy = {
    origin: '',
    upstream: '',
    fault: { kind: 'pass' },
    ranges,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  const server = createServer((req, res) => handle(proxy, req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** The replacement file as a static server answers it: ranges, If-Range, 206 and 416. */
function serveFile(file: string, req: IncomingMessage, res: ServerResponse): void {
  send(req, `/${basename(file)}`, { root: dirname(file), index: false }).pipe(res);
}

function handle(proxy: FaultProxy, req: IncomingMessage, res: ServerResponse): void {
  // The faults are of the package's ranged requests; the length request asks for one byte.
  const range = asksForBody(req.headers.range) ? req.headers.range : undefined;
  const ranged = range !== undefined;
  if (ranged) proxy.ranges.push(range);
  let fault = proxy.fault;
  let url = req.url ?? '/';
  if (url.startsWith(`${MOVED_PREFIX}/`)) {
    // The redirect's target: the real package, whatever the fault of the moment.
    url = url.slice(MOVED_PREFIX.length);
    fault = { kind: 'pass' };
  } else if (fault.kind === 'redirectUrl') {
    res.writeHead(fault.status, { location: `${proxy.origin}${MOVED_PREFIX}${url}` }).end();
    return;
  }
  if (fault.kind === 'silent') {
    // Taken and held: the socket stays open until the client gives up.
    return;
  }
  if (fault.kind === 'replaced' && (ranged || !fault.lengthFromOld)) {
    serveFile(fault.file, req, res);
    return;
  }
  const headers = forwardedHeaders(req);
  if (ranged && fault.kind === 'refuseRange') {
    res.writeHead(416, { 'content-range': 'bytes */*', 'content-length': 0 }).end();
    return;
  }
  if (ranged && fault.kind === 'redirectRanged') {
    res.writeHead(302, { location: req.url ?? '/', 'content-length': 0 }).end();
    return;
  }
  if (ranged && fault.kind === 'ignoreRange') delete headers.range;
  if (ranged && fault.kind === 'shiftRange') headers.range = shiftedRange(range, fault.by);
  if (ranged && fault.kind === 'capRanges') {
    const start = startOf(range) ?? 0;
    const end = Number(/^bytes=\d+-(\d+)$/.exec(range)?.[1] ?? Number.POSITIVE_INFINITY);
    headers.range = `bytes=${start}-${Math.min(end, start + fault.max - 1)}`;
  }
  const gzip = fault.kind === 'gzip' && (ranged || fault.lengthToo);

  const upstream = request(`${proxy.upstream}${url}`, { method: req.method, headers });
  // Once the proxy has cut or stalled an answer on purpose, the server's side is let go quietly.
  let settled = false;
  upstream.on('error', () => {
    if (!settled) res.destroy();
  });
  res.on('close', () => {
    settled = true;
    upstream.destroy();
  });
  upstream.on('response', (answer) => {
    const out: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) out[name] = value;
    }
    if (fault.kind === 'noContentLength') delete out['content-length'];
    if (gzip) {
      delete out['content-length'];
      delete out['accept-ranges'];
      out['content-encoding'] = 'gzip';
      out.vary = 'Accept-Encoding';
      res.writeHead(answer.statusCode ?? 502, out);
      const compress = createGzip();
      compress.on('error', () => res.destroy());
      answer.pipe(compress).pipe(res);
      return;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    let offset = firstByte(answer);
    let sent = 0;
    const cutAt = ranged && fault.kind === 'cut' ? fault.at : undefined;
    const stallAfter = ranged && fault.kind === 'stall' ? fault.after : undefined;
    answer.on('data', (chunk: Buffer) => {
      if (settled) return;
      let piece = chunk;
      let ending: 'cut' | 'stall' | undefined;
      if (cutAt !== undefined && offset + piece.length >= cutAt) {
        piece = piece.subarray(0, Math.max(0, cutAt - offset));
        ending = 'cut';
      } else if (stallAfter !== undefined && sent + piece.length >= stallAfter) {
        piece = piece.subarray(0, Math.max(0, stallAfter - sent));
        ending = 'stall';
      }
      offset += piece.length;
      sent += piece.length;
      if (ending !== undefined) {
        settled = true;
        answer.pause();
        // A stall holds the line open with nothing more to come, until the client gives up.
        res.write(piece, () => {
          if (ending === 'cut') cutConnection(res);
        });
        return;
      }
      if (!res.write(piece)) {
        answer.pause();
        res.once('drain', () => answer.resume());
      }
    });
    answer.on('end', () => {
      if (!settled) res.end();
    });
    answer.on('error', () => {
      if (!settled) res.destroy();
    });
  });
  upstream.end();
}
