import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isHttpUrl } from '../protocol/guards.ts';
import type { ChannelHandlers } from './dispatcher.ts';
import type { HostFaults } from './faultFlags.ts';
import type { NativePlatform } from './native/nativeOptions.ts';

/** The repository this host lives in: its bundle, art and default data directory. */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** The address to listen on; loopback unless a phone on the network must reach the host. */
  bindAddress: string;
  /** Misbehaviour on purpose (see faultFlags.ts); none by default. */
  faults: HostFaults;
  /** Rebuild dist/ on every save and reload the open pages (`npm run dev`). */
  rebuild?: boolean;
  /**
   * Build dist/ once, after the flags are checked and the port is bound, before serving
   * (`npm start`); `rebuild` builds it anyway.
   */
  build?: boolean;
  /** Print every call; otherwise a download's block calls are summed into a progress line. */
  verbose: boolean;
  /**
   * Where the progress line goes: a terminal redraws it in place. Without it the line is
   * printed through `log` now and then.
   */
  progress?: (line: string, final: boolean) => void;
  /** Where the platform's files and the sample package live; kept across restarts. */
  dataDir: string;
  packageSizeMb: number;
  packageVersion: string;
  /** What getUrl hands out instead of the sample package. */
  packageUrl?: string;
  /**
   * The sha256 (hex) inastallApp compares the file with. Without it: the sample package's, or
   * a fresh download of packageUrl when that is given (wrong for a URL that misbehaves on
   * purpose, such as a fault drill's proxy in front of the sample package).
   */
  packageSha256?: string;
  /** For a full-disk drill: the platform refuses appends past this many bytes in all. */
  appendLimitBytes?: number;
  /** Caps the sample package's transfer rate; absent or 0 means no cap. */
  throttleKBps?: number;
  appName: string;
  /** Written as the update-info file before the host serves. */
  updateInfo?: string;
  /** The built folder, served as it is: pages, scripts, pictures and font. */
  distDir: string;
  log: (line: string) => void;
  /** For tests of hosts with a fault: changes the channel handlers before the host uses them. */
  wrapChannels?: (channels: ChannelHandlers) => ChannelHandlers;
  /**
   * For the host check's own tests only: `false` plays a host whose httpGet fetches any http(s)
   * URL. Otherwise httpGet keeps to the package URL and where it led (urlRule.ts).
   */
  urlRule?: boolean;
  /**
   * A native core answers every bridge call instead of the host's own channels: the Kotlin core
   * on the JVM for "android". The host still serves dist/, /__host/ and the sample package.
   */
  native?: NativePlatform;
  /** For tests: runs the native core's command under another (a mount namespace of its own). */
  wrapNativeCommand?: (command: string[]) => string[];
}

export const DEFAULT_PORT = 8730;
export const MAX_PORT = 65535;
/** More than any phone's update package; a typo such as an extra zero stops here. */
export const MAX_PACKAGE_MB = 4096;
/** 10 GB/s: faster than any loopback here, so a larger figure can only be a typing mistake. */
export const MAX_THROTTLE_KBPS = 10_000_000;

export function defaultHostOptions(): HostOptions {
  return {
    port: DEFAULT_PORT,
    bindAddress: '127.0.0.1',
    faults: {},
    verbose: false,
    dataDir: `${REPO_ROOT}.host-data`,
    packageSizeMb: 32,
    packageVersion: '2.0.1',
    appName: '星海传说',
    distDir: `${REPO_ROOT}dist`,
    log: (line) => console.log(line),
  };
}

export class HostOptionsError extends Error {
  override readonly name = 'HostOptionsError';
  readonly option: string;
  readonly value: unknown;

  constructor(option: string, value: unknown, expected: string) {
    super(`${option}: expected ${expected}, got ${JSON.stringify(value)}`);
    this.option = option;
    this.value = value;
  }
}

/** The version forms part of a file name and of the URL the page derives its file name from. */
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._]*$/;

export function resolveHostOptions(given: Partial<HostOptions>): HostOptions {
  const options: HostOptions = { ...defaultHostOptions() };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) Object.assign(options, { [key]: value });
  }
  const { port, packageSizeMb, packageVersion, packageUrl, throttleKBps } = options;
  if (!Number.isInteger(port) || port < 0 || port > MAX_PORT)
    throw new HostOptionsError('port', port, `a port number 0 to ${MAX_PORT}`);
  if (!Number.isFinite(packageSizeMb) || packageSizeMb <= 0 || packageSizeMb > MAX_PACKAGE_MB)
    throw new HostOptionsError(
      'packageSizeMb',
      packageSizeMb,
      `a number of MB, 1 to ${MAX_PACKAGE_MB}`,
    );
  if (isIP(options.bindAddress) === 0)
    throw new HostOptionsError('bindAddress', options.bindAddress, 'an IP address such as 0.0.0.0');
  if (!VERSION_PATTERN.test(packageVersion))
    throw new HostOptionsError('packageVersion', packageVersion, 'letters, digits, "." and "_"');
  if (throttleKBps !== undefined && (!Number.isFinite(throttleKBps) || throttleKBps < 0))
    throw new HostOptionsError('throttleKBps', throttleKBps, 'a rate in KB/s, 0 for none');
  if (packageUrl !== undefined && !isHttpUrl(packageUrl))
    throw new HostOptionsError('packageUrl', packageUrl, 'an http or https URL');
  const { packageSha256, appendLimitBytes } = options;
  if (packageSha256 !== undefined && !/^[0-9a-f]{64}$/.test(packageSha256))
    throw new HostOptionsError('packageSha256', packageSha256, '64 lower-case hex digits');
  if (
    appendLimitBytes !== undefined &&
    (!Number.isSafeInteger(appendLimitBytes) || appendLimitBytes < 0)
  )
    throw new HostOptionsError('appendLimitBytes', appendLimitBytes, 'a number of bytes');
  const { diskFullAfter } = options.faults;
  if (diskFullAfter !== undefined)
    options.appendLimitBytes = Math.min(diskFullAfter, appendLimitBytes ?? diskFullAfter);
  return options;
}

/** The package size in bytes; fractions of a MB are allowed so that tests stay small. */
export function packageSizeBytes(options: Pick<HostOptions, 'packageSizeMb'>): number {
  return Math.round(options.packageSizeMb * 1024 * 1024);
}

/** Loopback addresses reach only this machine; anything else is open to the network. */
export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}
