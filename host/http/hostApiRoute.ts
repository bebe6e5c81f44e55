import type { CallLog } from '../callLog.ts';
import { answerJson, answerText, type RequestHandler } from './router.ts';

export interface ServeStats {
  /** Package bytes handed to client sockets, over every package response so far. */
  bytesServed: number;
  /** Package requests answered (or begun) so far. */
  requests: number;
}

/** GET lists the call records (`?after=SEQ`: only newer ones), DELETE forgets them. */
export function callsRoute(log: CallLog): RequestHandler {
  return (req, res) => {
    if (req.method === 'GET') {
      const after = Number(
        new URL(req.url ?? '/', 'http://host.invalid').searchParams.get('after'),
      );
      answerJson(res, 200, log.list(Number.isSafeInteger(after) && after > 0 ? after : 0));
    } else if (req.method === 'DELETE') {
      log.clear();
      res.writeHead(204).end();
    } else {
      res.setHeader('allow', 'GET, DELETE');
      answerText(res, 405, `${req.method ?? ''} is not allowed here\n`);
    }
  };
}

/** What the host has served and taken in so far, as `/__host/stats` shows it. */
export interface HostStats extends ServeStats {
  /**
   * Bytes the page's requests have taken in from the network, from any server: what a download
   * cost the player's link, where bytesServed also counts what sat in socket buffers when a
   * connection went. null under a native core (`--native`), which fetches for the pages
   * itself where this host cannot count.
   */
  bytesReceived: number | null;
}

/** A count of bytes taken in was asked of a host whose native core does its fetching. */
export class BytesReceivedUnknownError extends Error {
  override readonly name = 'BytesReceivedUnknownError';
  constructor() {
    super('bytesReceived is unknown: a native core fetches for the pages, not this host');
  }
}

/** The stats' `bytesReceived`, for a caller that runs a host with its own HTTP client. */
export function knownBytesReceived(stats: HostStats): number {
  if (stats.bytesReceived === null) throw new BytesReceivedUnknownError();
  return stats.bytesReceived;
}

export function statsRoute(stats: () => HostStats): RequestHandler {
  return jsonRoute(stats);
}

/** A read-only JSON document, made afresh for each GET. */
export function jsonRoute(value: () => unknown): RequestHandler {
  return (req, res) => {
    if (req.method === 'GET') answerJson(res, 200, value());
    else {
      res.setHeader('allow', 'GET');
      answerText(res, 405, `${req.method ?? ''} is not allowed here\n`);
    }
  };
}
