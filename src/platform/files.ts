import type { PLATFORM } from '../../protocol/channels.ts';
import { isBoolean, isCount, isSha256Hex, isText } from '../../protocol/guards.ts';
import type { MethodName } from '../../protocol/methods.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { invokeChecked } from './replyGuards.ts';
import type { Files } from './types.ts';

/** File work done by the host, inside the folders it lets the page use. */
export function createFiles(channel: MethodChannel<typeof PLATFORM>): Files {
  // These answer null; nothing of the value is used, so there is nothing to check.
  const act = async (method: MethodName<typeof PLATFORM>, args: unknown): Promise<void> => {
    await channel.invokeMethod(method, args);
  };
  return {
    directoryExists: (path) =>
      invokeChecked(channel, 'directoryExists', path, isBoolean, 'a boolean'),
    createDirectory: (path) => act('createDirectory', path),
    fileExists: (path) => invokeChecked(channel, 'fileExists', path, isBoolean, 'a boolean'),
    createFile: (path) => act('createFile', path),
    fileLength: (path) => invokeChecked(channel, 'fileLength', path, isCount, 'a length in bytes'),
    readAsString: (path) => invokeChecked(channel, 'readAsString', path, isText, 'text'),
    truncateFile: (path) => act('truncateFile', path),
    writeAsString: (path, text) => act('writeAsString', { path, text }),
    deleteFile: (path) => act('deleteFile', path),
    fileSha256: async (path) =>
      (
        await invokeChecked(channel, 'fileSha256', path, isSha256Hex, '64 hex digits')
      ).toLowerCase(),
  };
}
