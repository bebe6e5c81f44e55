/** One duplex text pipe to the host; every channel shares it. */
export interface Transport {
  /** A short name for log lines: "android", "ios", "websocket", "in-process". */
  readonly kind: string;
  /**
   * Hands one text to the host. Throws, or returns a promise that rejects, when the text cannot
   * be handed over or the host will never answer it; the call it carried then fails at once.
   * Whatever else it returns is not looked at.
   */
  send(text: string): unknown;
  /** Registers the one receiver of everything the host sends. */
  onMessage(receiver: (message: unknown) => void): void;
  /**
   * Registers the one listener told when the pipe broke: calls in flight on it will never
   * be answered. Transports that cannot break leave it out.
   */
  onDisconnect?(listener: () => void): void;
}
