import WebSocket from 'ws';

export interface Reply {
  id: number;
  success: boolean;
  data?: unknown;
  error?: { code: string; message: string; data: unknown };
}

export interface BridgeClient {
  call(channel: string, method: string, args?: unknown): Promise<Reply>;
  /** Sends `text` as it is and waits for the reply with `id`. */
  callRaw(id: number, text: string): Promise<Reply>;
  /** The close code once the socket has closed. */
  readonly closeCode: number | undefined;
  /** Every text the host sent, replies included, in order. */
  texts: string[];
  /** Resolves with the next text the host sends that is not a reply. */
  nextNotice(): Promise<string>;
  /** Resolves once the socket has closed, from either side. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** A page's side of the bridge socket, over a real ws client. */
export function openBridge(
  hostUrl: string,
  origin = new URL(hostUrl).origin,
): Promise<BridgeClient> {
  const url = new URL('/__host/bridge', hostUrl);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { origin });
  const texts: string[] = [];
  const waiting = new Map<number, (reply: Reply) => void>();
  const noticeWaiters: ((text: string) => void)[] = [];
  let nextId = 1;
  let closeCode: number | undefined;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', (code) => {
      closeCode = code;
      resolve();
    }),
  );
  socket.on('message', (data) => {
    const text = data.toString();
    texts.push(text);
    const value: unknown = JSON.parse(text);
    const id = (value as { id?: unknown }).id;
    const resolve = typeof id === 'number' ? waiting.get(id) : undefined;
    if (resolve && typeof id === 'number') {
      waiting.delete(id);
      resolve(value as Reply);
    } else noticeWaiters.shift()?.(text);
  });
  const client: BridgeClient = {
    call(channel, method, args = null) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, channel, method, args }));
      });
    },
    callRaw(id, text) {
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(text);
      });
    },
    get closeCode() {
      return closeCode;
    },
    texts,
    nextNotice: () => new Promise((resolve) => noticeWaiters.push(resolve)),
    closed,
    close() {
      socket.close();
      return closed;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => {
      reject(new BridgeRefusedError(res.statusCode ?? 0));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export class BridgeRefusedError extends Error {
  override readonly name = 'BridgeRefusedError';
  readonly status: number;

  constructor(status: number) {
    super(`the host refused the bridge socket with ${status}`);
    this.status = status;
  }
}
