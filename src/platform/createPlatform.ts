import type { MethodChannel } from '../core/MethodChannel.ts';
import type { Platform } from './types.ts';

// Placeholder: the platform channel's wrappers (HttpClient, files, paths) are built next.
export function createPlatform(channel: MethodChannel): Platform {
  const call = (method: string, args: unknown = null) => channel.invokeMethod(method, args);
  return {
    paths: {
      getTemporaryDirectory: async () => String(await call('getTemporaryDirectory')),
      getApplicationSupportDirectory: async () =>
        String(await call('getApplicationSupportDirectory')),
    },
    files: undefined as never,
    createHttpClient: () => undefined as never,
    exit: async (code) => {
      await call('exit', code);
    },
    setEnabledSystemUIOverlays: async (overlays) => {
      await call('setEnabledSystemUIOverlays', overlays);
    },
  };
}
