import { UnexpectedReplyError } from './errors/UnexpectedReplyError.ts';
import { MethodChannel } from './MethodChannel.ts';

export const DOWNLOAD_HELPER_CHANNEL = 'download_helper';
/** inastallApp's refusal: the host cannot install the file (it does not parse, is not signed as the app, is not newer). */
export const INSTALL_FAILED = 'INSTALL_FAILED';

export interface DownLoadHelperApi {
  /** The URL of the new installation package. */
  url(): Promise<string>;
  /** The current speed, ready for display. Whatever the host sends; the screen shows its text form. */
  netSpeed(): Promise<unknown>;
  /** Hands the downloaded package to the host for install. */
  inastallApp(path: string): Promise<void>;
}

/** The update screen's operations on the host, over the given channel. */
export function downLoadHelperOn(channel: MethodChannel): DownLoadHelperApi {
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
  new MethodChannel(DOWNLOAD_HELPER_CHANNEL),
);
