import type { MethodChannel } from '../core/MethodChannel.ts';
import { invokeChecked } from './replyGuards.ts';
import type { Paths } from './types.ts';

function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/');
}

/** The platform's directories, as absolute paths the host hands out. */
export function createPaths(channel: MethodChannel): Paths {
  const directory = (method: string) => () =>
    invokeChecked(channel, method, null, isAbsolutePath, 'an absolute path');
  return {
    getTemporaryDirectory: directory('getTemporaryDirectory'),
    getApplicationSupportDirectory: directory('getApplicationSupportDirectory'),
  };
}
