import { PLATFORM } from '../../protocol/channels.ts';
import { MethodChannel } from '../core/MethodChannel.ts';
import { createPlatform } from './createPlatform.ts';
import type { Platform } from './types.ts';

/** This page's platform, over the page's own bridge. */
export const platform: Platform = createPlatform(new MethodChannel(PLATFORM));
