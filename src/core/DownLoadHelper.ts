import { DOWNLOAD_HELPER } from '../../protocol/channels.ts';
import { UnexpectedReplyError } from './errors/UnexpectedReplyError.ts';
import { MethodChannel } from './MethodChannel.ts';

export interface DownLoadHelperApi {
  /** The URL of the new installation package. */
  url(): Promise<string>;
  /** The current speed, ready for display. Whatever the host sends; the screen shows its text form. */
  netSpeed(): Promise<unknown>;
  /** Hands the downloaded package to the host for install. */
  inastallApp(path: string): Promise<void>;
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
  };
}

export const DownLoadHelper: DownLoadHelperApi = downLoadHelperOn(
  new MethodChannel(DOWNLOAD_HELPER),
);
