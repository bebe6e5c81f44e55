/*
 * Builds the handlers for a channel that supplies the app name and takes the player's choice; both
 * choices are only logged, so the host keeps running whichever one arrives.
 */
import type { PER_DES_HELPER } from '../../protocol/channels.ts';
import type { MethodName } from '../../protocol/methods.ts';
import type { MethodHandler } from '../dispatcher.ts';

export interface PerDesHelperOptions {
  appName: string;
  log: (line: string) => void;
}

/** The permission screen's host side: the game's name, and the player's answer. */
export function perDesHelperChannel(
  options: PerDesHelperOptions,
): Record<MethodName<typeof PER_DES_HELPER>, MethodHandler> {
  const { log } = options;
  return {
    getAppName: () => options.appName,
    clickOK: () => {
      // The returned null reaches the page as a successful reply with null data.
      log('[per_des_helper] permissions accepted; a phone would now ask for them');
      return null;
    },
    closeFlutter: () => {
      log('[per_des_helper] permissions declined; a phone would now close the module');
      return null;
    },
  };
}
