import { type Bridge, defaultBridge } from './Bridge.ts';

/** A named channel to the host: method calls with one optional argument. */
export class MethodChannel {
  readonly name: string;
  readonly #bridge: (() => Bridge) | Bridge;

  /** Without a bridge the page's own is used, found at the first call. */
  constructor(name: string, bridge?: Bridge) {
    this.name = name;
    this.#bridge = bridge ?? defaultBridge;
  }

  /**
   * Resolves with the host's value; rejects with PlatformException for an error reply and
   * with MissingPluginException when no handler answers. The value is unknown: callers check it.
   */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const bridge = typeof this.#bridge === 'function' ? this.#bridge() : this.#bridge;
    return bridge.call(this.name, method, args);
  }
}
