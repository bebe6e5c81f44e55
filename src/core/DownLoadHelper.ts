import { DOWNLOAD_HELPER } from '../../protocol/channels.ts';
import { isSha256Hex } from '../../protocol/guards.ts';
import { HostDigestError } from './errors/HostDigestError.ts';
import { MissingPluginException } from './errors/MissingPluginException.ts';
import { UnexpectedReplyError } from './errors/UnexpectedReplyError.ts';
import { MethodChannel } from './MethodChannel.ts';

export interface DownLoadHelperApi {
  /** The URL of the new installation package. */
  url(): Promise<string>;
  /** The current speed, ready for display. Whatever the host sends; the screen shows its text form. */
  netSpeed(): Promise<unknown>;
  /** Hands the downloaded package to the host for install. */
  inastallApp(path: string): Promise<void>;
  /**
   * The package's SHA-256 in lower-case hex, or undefined when the host knows none (no
   * handler, or a null answer). Any other answer is the host's fault: HostDigestError.
   */
  sha256(): Promise<string | undefined>;
}

/** The update screen's operations on the host, over the given channel. */
export function downLoadHelperOn(
  channel: MethodChannel<typeof DOWNLOAD_HELPER>,
): DownLoadHelperApi {
  return {
    async url() {
      const value = await channel.invokeMethod('getUrl');
      if (typeof value !== 'string')
        throw new UnexpectedReplyError(channel.name, 'getUrl', 'text', value);
      return value;
    },
    netSpeed: () => channel.invokeMethod('getNetSpeed'),
    async inastallApp(path) {
      await channel.invokeMethod('inastallApp', path);
    },
    async sha256() {
      let value: unknown;
      try {
        value = await channel.invokeMethod('getSha256');
      } catch (error) {
        // An optional method: a host without it keeps the download as it was.
        if (error instanceof MissingPluginException) return undefined;
        throw error;
      }
      if (value === null) return undefined;
      if (!isSha256Hex(value)) throw new HostDigestError(channel.name, 'getSha256', value);
      return value.toLowerCase();
    },
  };
}

export const DownLoadHelper: DownLoadHelperApi = downLoadHelperOn(
  new MethodChannel(DOWNLOAD_HELPER),
);
