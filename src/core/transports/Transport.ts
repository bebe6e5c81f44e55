/** One duplex text pipe to the host; every channel shares it. */
export interface Transport {
  /** A short name for log lines: "android", "ios", "websocket", "in-process". */
  readonly kind: string;
  send(text: string): void;
  /** Registers the one receiver of everything the host sends. */
  onMessage(receiver: (message: unknown) => void): void;
  /**
   * Registers the one listener told when the pipe broke: calls in flight on it will never
   * be answered. Transports that cannot break leave it out.
   */
  onDisconnect?(listener: () => void): void;
}
