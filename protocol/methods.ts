import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from './channels.ts';

/** Every method a host answers, by channel. The method name really is spelled `inastallApp`. */
export const METHODS = {
  [DOWNLOAD_HELPER]: ['getUrl', 'getNetSpeed', 'inastallApp', 'getSha256'],
  [PER_DES_HELPER]: ['getAppName', 'clickOK', 'closeFlutter'],
  [PLATFORM]: [
    'getTemporaryDirectory',
    'getApplicationSupportDirectory',
    'directoryExists',
    'createDirectory',
    'fileExists',
    'createFile',
    'fileLength',
    'readAsString',
    'truncateFile',
    'writeAsString',
    'deleteFile',
    'fileSha256',
    'httpGet',
    'httpWrite',
    'httpProgress',
    'httpCancel',
    'exit',
    'setEnabledSystemUIOverlays',
  ],
} as const;

export type MethodName<C extends keyof typeof METHODS> = (typeof METHODS)[C][number];

/** The platform methods the host's HTTP client answers. */
export const HTTP_METHODS = [
  'httpGet',
  'httpWrite',
  'httpProgress',
  'httpCancel',
] as const satisfies readonly MethodName<typeof PLATFORM>[];
export type HttpMethod = (typeof HTTP_METHODS)[number];

/** The platform methods that work on a path inside the page's folders. */
export const FILE_METHODS = [
  'directoryExists',
  'createDirectory',
  'fileExists',
  'createFile',
  'fileLength',
  'readAsString',
  'writeAsString',
  'truncateFile',
  'deleteFile',
  'fileSha256',
] as const satisfies readonly MethodName<typeof PLATFORM>[];
export type FileMethod = (typeof FILE_METHODS)[number];
