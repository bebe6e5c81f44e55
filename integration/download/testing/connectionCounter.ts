import type { AddressInfo } from 'node:net';
import { connect, createServer, type Socket } from 'node:net';

export interface ConnectionCounter {
  /** http://127.0.0.1:<port>, which leads to the server behind. */
  origin: string;
  /** TCP connections opened through the counter so far. */
  readonly connections: number;
  /** Bytes that came from the server, heads included: what the client's link carried. */
  readonly fromServer: number;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay in front of the server at `target` (host:port) that counts the
 * connections a client opens and the bytes the server sends: bytes pass both ways untouched.
 */
export async function countConnections(target: URL): Promise<ConnectionCounter> {
  let connections = 0;
  let fromServer = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    connections += 1;
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on('data', (chunk: Buffer) => {
      fromServer += chunk.length;
    });
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    get fromServer() {
      return fromServer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
