import type { Transport } from './Transport.ts';

/** The development host marks the pages it serves with the path of its bridge socket. */
export const DEV_HOST_META = 'prelaunch-dev-host';

/** What the development host sends when the module asked to end the process. */
export const DEV_HOST_EXIT_NOTICE = '{"devHost":"exit"}';

function isExitNotice(data: unknown): boolean {
  return data === DEV_HOST_EXIT_NOTICE;
}

/**
 * The development host's socket. Texts sent before it opens wait, so early calls are not
 * lost. When it closes (the host was stopped), the bridge is told so that calls in flight
 * fail, and the next send opens a new socket: a host that comes back is reached again.
 */
export function webSocketTransport(
  doc: Document | undefined = globalThis.document,
): Transport | undefined {
  const meta = doc?.querySelector(`meta[name="${DEV_HOST_META}"]`);
  const path = meta?.getAttribute('content');
  if (!doc || !path || typeof WebSocket === 'undefined') return undefined;
  const url = new URL(path, doc.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';

  let receive: (message: unknown) => void = () => {};
  let disconnected: () => void = () => {};
  let socket: WebSocket | undefined;
  let waiting: string[] = [];

  const connect = (): WebSocket => {
    const next = new WebSocket(url);
    next.addEventListener('open', () => {
      const queued = waiting;
      waiting = [];
      for (const text of queued) next.send(text);
    });
    next.addEventListener('message', (event) => {
      if (isExitNotice(event.data)) doc.location.replace('about:blank');
      else receive(event.data);
    });
    next.addEventListener('close', () => {
      if (socket !== next) return;
      socket = undefined;
      waiting = [];
      disconnected();
    });
    return next;
  };

  return {
    kind: 'websocket',
    send: (text) => {
      socket ??= connect();
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else waiting.push(text);
    },
    onMessage: (receiver) => {
      receive = receiver;
    },
    onDisconnect: (listener) => {
      disconnected = listener;
    },
  };
}
