import { androidTransport } from './androidTransport.ts';
import { iosTransport } from './iosTransport.ts';
import type { Transport } from './Transport.ts';
import { webSocketTransport } from './webSocketTransport.ts';

/** Android's injected port, then iOS's handler with reply, then the development host. */
export function pickTransport(): Transport | undefined {
  return androidTransport() ?? iosTransport() ?? webSocketTransport();
}
