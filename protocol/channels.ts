/** The three channels the page calls its host on. */
export const DOWNLOAD_HELPER = 'download_helper';
export const PER_DES_HELPER = 'per_des_helper';
export const PLATFORM = 'platform';

export const CHANNELS = [DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM] as const;
export type ChannelName = (typeof CHANNELS)[number];
