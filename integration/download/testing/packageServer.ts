import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { asksForBody, LENGTH_REQUEST_RANGE } from '../../../protocol/lengthRequest.ts';

/** What the server saw of one request, and what it sent back. */
export interface ServedRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** Body bytes handed to the socket. */
  bodyBytes: number;
  /** The client dropped the connection before the body was all sent. */
  dropped: boolean;
}

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  record: ServedRequest;
  /** How many requests for the package's bytes (ranged, not the length request) came before. */
  rangedBefore: number;
}

/** Answers one request; the fixture's helpers below do the common parts. */
export type Behaviour = (exchange: Exchange) => void;

export interface PackageServer {
  url(path?: string): string;
  readonly requests: ServedRequest[];
  close(): Promise<void>;
}

export const PACKAGE_PATH = '/downloads/pkg-2.0.1-full.apk';

/** A loopback HTTP server whose every answer the test chooses. */
export async function startPackageServer(behaviour: Behaviour): Promise<PackageServer> {
  const requests: ServedRequest[] = [];
  const server = createServer((req, res) => {
    const range = req.headers.range;
    const record: ServedRequest = {
      path: req.url ?? '',
      range,
      ifRange: req.headers['if-range'] as string | undefined,
      status: 0,
      bodyBytes: 0,
      dropped: false,
    };
    const rangedBefore = requests.filter((r) => asksForBody(r.range)).length;
    requests.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.dropped = true;
    });
    behaviour({ req, res, record, rangedBefore });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = PACKAGE_PATH) => `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sends `body` in small pieces, waiting for the socket to take each, so the count of bytes
 * sent stays close to what the client really took. Stops after `limit` bytes, then
 * `afterLimit` decides: end the answer, cut the connection, or hold it open.
 */
export function sendBody(
  { res, record }: Exchange,
  body: Uint8Array,
  options: { limit?: number; afterLimit?: 'end' | 'cut' | 'hold' } = {},
): void {
  const limit = Math.min(options.limit ?? body.length, body.length);
  const piece = 64 * 1024;
  let offset = 0;
  const pump = () => {
    while (offset < limit && !res.destroyed) {
      const chunk = body.subarray(offset, Math.min(offset + piece, limit));
      offset += chunk.length;
      record.bodyBytes += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (res.destroyed) return;
    const after = options.afterLimit ?? 'end';
    if (after === 'end') res.end();
    else if (after === 'cut') res.socket?.destroy();
  };
  pump();
}

/** The head of an answer; `record.status` follows it. */
export function sendHead(
  { res, record }: Exchange,
  status: number,
  headers: Record<string, string | number>,
): void {
  record.status = status;
  res.writeHead(status, headers);
}

/** A ranged request's start, from "bytes=N-"; undefined without a range header. */
export function rangeStart(req: IncomingMessage): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The Last-Modified of honourRange's package. */
export const PUBLISHED_AT = 'Mon, 07 Dec 2026 10:00:00 GMT';

/**
 * A server that does what the package server should: 200 for the whole, 206 for a range, and
 * a validator (Last-Modified) on both, so that a partial file may be resumed.
 */
export function honourRange(
  body: Uint8Array,
  options: { limit?: number; afterLimit?: 'end' | 'cut' | 'hold' } = {},
): Behaviour {
  return servePublished({ body, lastModified: PUBLISHED_AT }, { rangedBody: options });
}

/** The package a server publishes now; a test replaces it to play a rebuilt file. */
export interface Published {
  body: Uint8Array;
  etag?: string;
  lastModified?: string;
}

export interface PublishOptions {
  /** `honour`: a stale If-Range gets the whole package (200); `ignore`: the range regardless. */
  ifRange?: 'honour' | 'ignore';
  /** The most bytes one 206 carries, as servers that cap a range answer's length do. */
  capBytes?: number;
  /** Sent on every answer, whatever the client asked. */
  contentEncoding?: string;
  /** Cut the first ranged answer's connection after this many body bytes. */
  cutFirstRangedAfter?: number;
  /** How every ranged answer's body is sent (stopped after `limit`, then ended, cut or held). */
  rangedBody?: { limit?: number; afterLimit?: 'end' | 'cut' | 'hold' };
}

/** A server of `published` as range-capable static servers answer, validators included. */
export function servePublished(published: Published, options: PublishOptions = {}): Behaviour {
  return (exchange) => {
    const { body } = published;
    const extra: Record<string, string> = {};
    if (published.etag !== undefined) extra.etag = published.etag;
    if (published.lastModified !== undefined) extra['last-modified'] = published.lastModified;
    if (options.contentEncoding !== undefined) extra['content-encoding'] = options.contentEncoding;
    const start = rangeStart(exchange.req);
    const ifRange = exchange.req.headers['if-range'];
    const current = published.etag ?? published.lastModified;
    const stale = options.ifRange !== 'ignore' && ifRange !== undefined && ifRange !== current;
    if (exchange.req.headers.range === LENGTH_REQUEST_RANGE && !stale && body.length > 0) {
      const last = Math.min(1, body.length - 1);
      sendHead(exchange, 206, {
        ...extra,
        'content-length': last + 1,
        'content-range': `bytes 0-${last}/${body.length}`,
      });
      sendBody(exchange, body.subarray(0, last + 1));
      return;
    }
    if (start === undefined || stale) {
      sendHead(exchange, 200, { ...extra, 'content-length': body.length });
      sendBody(exchange, body);
      return;
    }
    if (start >= body.length) {
      sendHead(exchange, 416, { 'content-range': `bytes */${body.length}` });
      exchange.res.end();
      return;
    }
    const end = Math.min(body.length, start + (options.capBytes ?? body.length));
    sendHead(exchange, 206, {
      ...extra,
      'content-length': end - start,
      'content-range': `bytes ${start}-${end - 1}/${body.length}`,
    });
    const cut = exchange.rangedBefore === 0 ? options.cutFirstRangedAfter : undefined;
    sendBody(
      exchange,
      body.subarray(start, end),
      cut === undefined ? (options.rangedBody ?? {}) : { limit: cut, afterLimit: 'cut' },
    );
  };
}
