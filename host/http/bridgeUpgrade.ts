import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../dispatcher.ts';

/** Where the page opens its socket to this host. */
export const BRIDGE_PATH = '/__host/bridge';

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

export interface BridgeUpgrade {
  /** For the HTTP server's 'upgrade' event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open socket and stops taking new ones. */
  close(): Promise<void>;
}

/**
 * Takes WebSocket upgrades at BRIDGE_PATH from the host's own origins. Any other web page the
 * browser has open could otherwise open this socket and drive the files and HTTP client of the
 * platform channel, so a missing or foreign Origin is answered 403 before the handshake.
 */
export function bridgeUpgrade(
  allowedOrigins: () => ReadonlySet<string>,
  onConnection: (socket: WebSocket, req: IncomingMessage) => void,
  log: (line: string) => void,
): BridgeUpgrade {
  // A frame past this closes the socket (1009) before it is held in memory; smaller ones that
  // are still too large are refused by the dispatcher with an error reply.
  const server = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_MESSAGE_BYTES });
  return {
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
      if (path !== BRIDGE_PATH) {
        refuse(socket, 404, 'Not Found');
        return;
      }
      const origin = req.headers.origin;
      if (origin === undefined || !allowedOrigins().has(origin)) {
        log(`[host] refused a bridge socket from origin ${origin ?? '(none)'}`);
        refuse(socket, 403, 'Forbidden');
        return;
      }
      server.handleUpgrade(req, socket, head, onConnection);
    },
    close() {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
