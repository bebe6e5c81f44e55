import { ANDROID_BRIDGE_OBJECT } from './androidTransport.ts';
import type { Transport } from './Transport.ts';

/** iOS registers its WKScriptMessageHandlerWithReply under the same name as Android's object. */
export const IOS_MESSAGE_HANDLER = ANDROID_BRIDGE_OBJECT;

interface ReplyingHandler {
  postMessage(text: string): Promise<unknown>;
}

function findHandler(scope: object): ReplyingHandler | undefined {
  const webkit = (scope as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit;
  const handler = webkit?.messageHandlers?.[IOS_MESSAGE_HANDLER];
  if (typeof handler !== 'object' || handler === null) return undefined;
  if (typeof (handler as { postMessage?: unknown }).postMessage !== 'function') return undefined;
  return handler as ReplyingHandler;
}

/**
 * A handler with reply answers each postMessage through its promise. A rejected promise (the
 * native side called replyHandler(nil, errorText), or the handler is gone) carries no reply, so
 * the call it answered fails as not sent; the call's own error answers must travel inside a
 * normal reply.
 */
export function iosTransport(scope: object = globalThis): Transport | undefined {
  const handler = findHandler(scope);
  if (!handler) return undefined;
  let receive: (message: unknown) => void = () => {};
  return {
    kind: 'ios',
    send: (text) =>
      Promise.resolve()
        .then(() => handler.postMessage(text))
        .then((reply) => receive(reply)),
    onMessage: (receiver) => {
      receive = receiver;
    },
  };
}
