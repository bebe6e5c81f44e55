import type { PLATFORM } from '../../protocol/channels.ts';
import { isAbsolutePath } from '../../protocol/guards.ts';
import type { MethodName } from '../../protocol/methods.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { invokeChecked } from './replyGuards.ts';
import type { Paths } from './types.ts';

/** The platform's directories, as absolute paths the host hands out. */
export function createPaths(channel: MethodChannel<typeof PLATFORM>): Paths {
  const directory = (method: MethodName<typeof PLATFORM>) => () =>
    invokeChecked(channel, method, null, isAbsolutePath, 'an absolute path');
  return {
    getTemporaryDirectory: directory('getTemporaryDirectory'),
    getApplicationSupportDirectory: directory('getApplicationSupportDirectory'),
  };
}
