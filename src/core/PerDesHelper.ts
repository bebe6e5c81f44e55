import { PER_DES_HELPER } from '../../protocol/channels.ts';
import { UnexpectedReplyError } from './errors/UnexpectedReplyError.ts';
import { MethodChannel } from './MethodChannel.ts';

export interface PerDesHelperApi {
  /** The host application's display name. */
  appName(): Promise<string>;
  /** The player accepted the permissions. */
  clickOK(): Promise<void>;
  /** The player declined; the host closes the module. */
  closeFlutter(): Promise<void>;
}

/** The permission screen's operations on the host, over the given channel. */
export function perDesHelperOn(channel: MethodChannel<typeof PER_DES_HELPER>): PerDesHelperApi {
  return {
    async appName() {
      const value = await channel.invokeMethod('getAppName');
      if (typeof value !== 'string') {
        throw new UnexpectedReplyError(channel.name, 'getAppName', 'text', value);
      }
      return value;
    },
    async clickOK() {
      await channel.invokeMethod('clickOK');
    },
    async closeFlutter() {
      await channel.invokeMethod('closeFlutter');
    },
  };
}

export const PerDesHelper: PerDesHelperApi = perDesHelperOn(new MethodChannel(PER_DES_HELPER));
