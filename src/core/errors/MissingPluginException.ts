/** No handler answers this channel and method: the host lacks it, or there is no host at all. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, reason = 'no implementation found') {
    super(`${reason} for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}
