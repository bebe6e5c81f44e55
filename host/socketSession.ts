import { WebSocket } from 'ws';
import type { HostSession } from './dispatcher.ts';

let nextSession = 1;

/** One page's socket as a session: alive until the socket closes, then its listeners run. */
export function socketSession(socket: WebSocket): HostSession {
  const listeners: (() => void)[] = [];
  const session: HostSession = {
    id: nextSession++,
    get alive() {
      return socket.readyState === WebSocket.OPEN;
    },
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    onClose(listener) {
      if (socket.readyState === WebSocket.CLOSED) listener();
      else listeners.push(listener);
    },
  };
  socket.on('close', () => {
    for (const listener of listeners.splice(0)) listener();
  });
  return session;
}
