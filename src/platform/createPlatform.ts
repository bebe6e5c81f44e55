import type { PLATFORM } from '../../protocol/channels.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { createFiles } from './files.ts';
import { ChannelHttpClient } from './HttpClient.ts';
import { createPaths } from './paths.ts';
import type { Platform } from './types.ts';

/** The platform services over the given channel (the page's own is "platform"). */
export function createPlatform(channel: MethodChannel<typeof PLATFORM>): Platform {
  return {
    paths: createPaths(channel),
    files: createFiles(channel),
    createHttpClient: () => new ChannelHttpClient(channel),
    exit: async (code) => {
      await channel.invokeMethod('exit', code);
    },
    setEnabledSystemUIOverlays: async (overlays) => {
      await channel.invokeMethod('setEnabledSystemUIOverlays', overlays);
    },
  };
}
