import { FAULT_FLAGS } from '../faultFlags.ts';
import type { HostOptions } from '../hostOptions.ts';

/** The native cores the development host can hand its pages' calls to. */
export const NATIVE_PLATFORMS = ['android'] as const;
export type NativePlatform = (typeof NATIVE_PLATFORMS)[number];

export function isNativePlatform(text: string): text is NativePlatform {
  return (NATIVE_PLATFORMS as readonly string[]).includes(text);
}

/** A flag or option that has no meaning when a native core answers the calls. */
export class NativeOptionError extends Error {
  override readonly name = 'NativeOptionError';
  readonly option: string;

  constructor(option: string, platform: NativePlatform, why: string) {
    super(`${option} does not apply with --native ${platform}: ${why}`);
    this.option = option;
  }
}

/**
 * Refuses what only the development host's own channels can do: their faults act on handlers
 * the native core replaces. The package faults act on the package route, which the host still
 * serves, so they stay.
 */
export function checkNativeOptions(options: HostOptions, platform: NativePlatform): void {
  for (const flag of FAULT_FLAGS) {
    if (flag.area === 'package') continue;
    const value: unknown = options.faults[flag.key];
    if (value === undefined || value === false || (Array.isArray(value) && value.length === 0))
      continue;
    throw new NativeOptionError(
      `--${flag.name}`,
      platform,
      flag.area === 'disk'
        ? 'the core writes to a real disk (fill a small file system to see a full disk)'
        : "the core's own handlers answer every channel call",
    );
  }
  if (options.appendLimitBytes !== undefined)
    throw new NativeOptionError('appendLimitBytes', platform, 'the core writes to a real disk');
  if (options.wrapChannels !== undefined)
    throw new NativeOptionError(
      'wrapChannels',
      platform,
      "the core's own handlers answer every channel call",
    );
}
