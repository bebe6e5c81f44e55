import type { DOWNLOAD_HELPER } from '../../protocol/channels.ts';
import { BAD_ARGUMENT, INSTALL_FAILED } from '../../protocol/codes.ts';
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
  /**
   * What getSha256 answers: the package's sha256 (hex) where this host knows it without
   * downloading the package, else null.
   */
  advertisedDigest(): Promise<string | null>;
  log: (line: string) => void;
}

/** The update screen's host side: where the package is, how fast it comes, and its install. */
export function downloadHelperChannel(
  options: DownloadHelperOptions,
): Record<MethodName<typeof DOWNLOAD_HELPER>, MethodHandler> {
  const { confine, packageDigest, log } = options;
  let installing = false;
  /** A phone's installer checks the package; this host checks it is the package, byte for byte. */
  const check = async (path: string, realPath: string): Promise<void> => {
    const [actual, expected] = await Promise.all([
      sha256File(realPath).catch((error: unknown) => {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        const why = missing
          ? 'there is no file at that path'
          : `it cannot be read: ${String(error)}`;
        log(`[download_helper] install refused ${path}: ${why}`);
        throw new HostError(INSTALL_FAILED, `cannot install ${path}: ${why}`, { path });
      }),
      packageDigest(),
    ]);
    if (actual !== expected) {
      const why = `its sha256 ${actual.slice(0, 12)}… is not the package's ${expected.slice(0, 12)}…`;
      log(`[download_helper] install refused ${path}: ${why}`);
      throw new HostError(INSTALL_FAILED, `cannot install ${path}: ${why}`, { path });
    }
    log(`[download_helper] install ok ${path}`);
  };
  return {
    getUrl: () => options.packageUrl,
    getNetSpeed: () => formatNetSpeed(options.meter.bytesPerSecond()),
    getSha256: () => options.advertisedDigest(),
    inastallApp: async (args) => {
      if (typeof args !== 'string')
        throw new HostError(BAD_ARGUMENT, 'inastallApp takes the package file path as text', {
          args,
        });
      // A second tap while the first install is being checked starts nothing more.
      if (installing) {
        log(`[download_helper] install already in progress; ${args} not checked again`);
        return null;
      }
      installing = true;
      try {
        await check(args, await confine(args));
      } finally {
        installing = false;
      }
      return null;
    },
  };
}
