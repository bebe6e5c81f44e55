import type { ChannelName } from '../../protocol/channels.ts';
import type { MethodName } from '../../protocol/methods.ts';
import { type Bridge, defaultBridge } from './Bridge.ts';

/**
 * A named channel to the host: method calls with one optional argument. The channel's name
 * settles which methods it can be asked for, as the protocol module lists them.
 */
export class MethodChannel<C extends ChannelName = ChannelName> {
  readonly name: C;
  readonly #bridge: (() => Bridge) | Bridge;

  /** Without a bridge the page's own is used, found at the first call. */
  constructor(name: C, bridge?: Bridge) {
    this.name = name;
    this.#bridge = bridge ?? defaultBridge;
  }

  /**
   * Resolves with the host's value; rejects with PlatformException for an error reply and
   * with MissingPluginException when no handler answers. The value is unknown: callers check it.
   */
  invokeMethod(method: MethodName<C>, args: unknown = null): Promise<unknown> {
    const bridge = typeof this.#bridge === 'function' ? this.#bridge() : this.#bridge;
    return bridge.call(this.name, method, args);
  }
}
