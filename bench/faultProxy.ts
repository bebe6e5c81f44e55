import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { cutConnection, shiftedRange } from '../host/http/packageRoute.ts';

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
  | { kind: 'noContentLength' };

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

function handle(proxy: FaultProxy, req: IncomingMessage, res: ServerResponse): void {
  const { fault } = proxy;
  const range = req.headers.range;
  const ranged = range !== undefined;
  if (ranged) proxy.ranges.push(range);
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

  const upstream = request(`${proxy.upstream}${req.url ?? '/'}`, { method: req.method, headers });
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
