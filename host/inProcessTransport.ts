import type { Transport } from '../src/core/transports/Transport.ts';
import type { Dispatcher, HostSession } from './dispatcher.ts';

let nextSession = 1;

/**
 * Connects a module-side bridge straight to a dispatcher in the same Node process, for
 * tests that run the screens' states against the host's real handlers. Messages cross as
 * JSON text, on later turns of the event loop, as they would over a socket.
 */
export function inProcessTransport(dispatcher: Dispatcher): Transport & { close(): void } {
  let receive: (message: unknown) => void = () => {};
  let alive = true;
  const closeListeners: (() => void)[] = [];
  const session: HostSession = {
    id: nextSession++,
    get alive() {
      return alive;
    },
    send: (text) => {
      setImmediate(() => {
        if (alive) receive(text);
      });
    },
    onClose: (listener) => {
      closeListeners.push(listener);
    },
  };
  return {
    kind: 'in-process',
    send: (text) => {
      setImmediate(() => {
        if (alive) dispatcher.handle(session, text);
      });
    },
    onMessage: (receiver) => {
      receive = receiver;
    },
    close: () => {
      alive = false;
      for (const listener of closeListeners.splice(0)) listener();
    },
  };
}
