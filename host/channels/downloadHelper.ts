import type { DOWNLOAD_HELPER } from '../../protocol/channels.ts';
import { BAD_ARGUMENT, FILE_ERROR } from '../../protocol/codes.ts';
import type { MethodName } from '../../protocol/methods.ts';
import type { MethodHandler } from '../dispatcher.ts';
import { sha256File } from '../fileDigest.ts';
import { HostError } from '../HostError.ts';
import { formatNetSpeed } from '../netSpeed.ts';

export interface DownloadHelperOptions {
  /** What getUrl answers. */
  packageUrl: string;
  /** The platform HTTP client's receive rate. */
  meter: { bytesPerSecond(): number };
  /** The platform's file confinement: the real path, or a PATH_FORBIDDEN refusal. */
  confine(path: string): Promise<string>;
  /** The sha256 (hex) of the package getUrl leads to, for the install check. */
  packageDigest(): Promise<string>;
  log: (line: string) => void;
}

/** The update screen's host side: where the package is, how fast it comes, and its install. */
export function downloadHelperChannel(
  options: DownloadHelperOptions,
): Record<MethodName<typeof DOWNLOAD_HELPER>, MethodHandler> {
  const { confine, packageDigest, log } = options;
  return {
    getUrl: () => options.packageUrl,
    getNetSpeed: () => formatNetSpeed(options.meter.bytesPerSecond()),
    // A phone would hand the file to its package installer; this host checks that the file
    // is the package, byte for byte, and says so.
    inastallApp: async (args) => {
      if (typeof args !== 'string')
        throw new HostError(BAD_ARGUMENT, 'inastallApp takes the package file path as text', {
          args,
        });
      const realPath = await confine(args);
      const [actual, expected] = await Promise.all([
        sha256File(realPath).catch((error: unknown) => {
          throw new HostError(FILE_ERROR, `cannot read ${args}: ${String(error)}`, {
            path: args,
          });
        }),
        packageDigest(),
      ]);
      log(`${actual === expected ? 'install ok' : 'install mismatch'} ${args}`);
      return null;
    },
  };
}
