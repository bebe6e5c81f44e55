import type { Transport } from './Transport.ts';

/** The name under which the Android host injects its web message listener object. */
export const ANDROID_BRIDGE_OBJECT = 'prelaunchHost';

/** The shape androidx.webkit's WebViewCompat.addWebMessageListener injects. */
interface InjectedPort {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

function isInjectedPort(value: unknown): value is InjectedPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function' &&
    'onmessage' in value
  );
}

export function androidTransport(scope: object = globalThis): Transport | undefined {
  const port: unknown = (scope as Record<string, unknown>)[ANDROID_BRIDGE_OBJECT];
  if (!isInjectedPort(port)) return undefined;
  return {
    kind: 'android',
    send: (text) => port.postMessage(text),
    onMessage: (receiver) => {
      port.onmessage = (event) => receiver(event.data);
    },
  };
}
