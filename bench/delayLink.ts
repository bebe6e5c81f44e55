import type { AddressInfo } from 'node:net';
import { connect, createServer, type Socket } from 'node:net';

/** A phone's link as the bench plays it: a round trip and a rate, the same both ways. */
export interface LinkShape {
  roundTripMs: number;
  bytesPerSecond: number;
}

export interface DelayLink {
  /** http://127.0.0.1:<port>, which leads to the server behind through the link. */
  origin: string;
  /** TCP connections opened through the link so far. */
  readonly connections: number;
  /** Closes every connection open through the link, as a phone's idle ones go between uses. */
  dropConnections(): void;
  close(): Promise<void>;
}

/**
 * What one direction may hold in flight and queued before it stops reading from its sender,
 * as a link's buffers fill: twice the bandwidth-delay product, at least 256 KB.
 */
function holdBytes(shape: LinkShape): number {
  return Math.max(256 * 1024, Math.ceil((2 * shape.bytesPerSecond * shape.roundTripMs) / 1000));
}

interface Pending {
  at: number;
  chunk: Buffer | null;
}

/**
 * One direction of the link: each chunk takes its length over the rate to go out (after the
 * chunks before it, and not before `openAt`), then half the round trip to arrive. The
 * sender is paused while more than `holdBytes` are on their way, and arrivals wait while the
 * receiver does not take them.
 */
function carry(from: Socket, to: Socket, shape: LinkShape, openAt: number): void {
  const oneWayMs = shape.roundTripMs / 2;
  const limit = holdBytes(shape);
  const queue: Pending[] = [];
  let freeAt = 0;
  let held = 0;
  let timer: NodeJS.Timeout | undefined;

  const deliver = () => {
    timer = undefined;
    for (;;) {
      const next = queue[0];
      if (!next) return;
      const wait = next.at - performance.now();
      if (wait > 0) {
        timer = setTimeout(deliver, wait);
        return;
      }
      if (to.destroyed) return;
      if (to.writableNeedDrain) {
        to.once('drain', deliver);
        return;
      }
      queue.shift();
      if (next.chunk === null) {
        to.end();
        return;
      }
      to.write(next.chunk);
      held -= next.chunk.length;
      if (held < limit / 2 && from.isPaused()) from.resume();
    }
  };
  const enqueue = (chunk: Buffer | null) => {
    const now = performance.now();
    const length = chunk?.length ?? 0;
    const start = Math.max(now, freeAt, openAt);
    freeAt = start + (length * 1000) / shape.bytesPerSecond;
    queue.push({ at: freeAt + oneWayMs, chunk });
    held += length;
    if (held > limit) from.pause();
    if (timer === undefined && queue.length === 1) deliver();
  };
  from.on('data', (chunk: Buffer) => enqueue(chunk));
  from.on('end', () => enqueue(null));
}

/**
 * A loopback TCP proxy in front of `target` that plays a phone's link: a new connection
 * carries nothing for one round trip (its handshake), and every byte after takes the rate and
 * half the round trip each way. Bytes pass untouched.
 */
export async function startDelayLink(target: URL, shape: LinkShape): Promise<DelayLink> {
  let connections = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    connections += 1;
    const openAt = performance.now() + shape.roundTripMs;
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.on('error', () => {});
    }
    // The client gone, nothing it sent matters any more; the server's bytes still on their way
    // arrive before its clean close does (the end travels the link too).
    client.on('close', () => {
      open.delete(client);
      upstream.destroy();
    });
    upstream.on('close', (hadError) => {
      open.delete(upstream);
      if (hadError) client.destroy();
    });
    carry(client, upstream, shape, openAt);
    carry(upstream, client, shape, openAt);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    dropConnections() {
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
