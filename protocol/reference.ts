import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from './channels.ts';
import {
  BAD_ARGUMENT,
  FILE_ERROR,
  HOST_DISCONNECTED,
  HTTP_BODY_BROKEN,
  HTTP_NO_RESPONSE,
  INSTALL_FAILED,
  OFFSET_MISMATCH,
  PATH_FORBIDDEN,
  TOO_MANY_REQUESTS,
  UNIMPLEMENTED,
  UNKNOWN_REQUEST,
  URL_FORBIDDEN,
} from './codes.ts';
import type { METHODS, MethodName } from './methods.ts';

/**
 * What each method takes and answers, in the words of the host guide. The guide's method and
 * error tables are printed from here (scripts/protocol-tables.ts) and the host check quotes it
 * as what it expected.
 */
export interface MethodReference {
  args: string;
  reply: string;
  /** The error codes the method may answer with, and when. */
  errors?: string;
  /** What the host does besides replying. */
  hostDoes?: string;
}

type ChannelReference<C extends keyof typeof METHODS> = Record<MethodName<C>, MethodReference>;

const NO_ARGS = 'none';

export const DOWNLOAD_HELPER_REFERENCE: ChannelReference<typeof DOWNLOAD_HELPER> = {
  getUrl: { args: NO_ARGS, reply: 'text: the package URL (see §8)', hostDoes: '–' },
  getNetSpeed: { args: NO_ARGS, reply: 'text shown as is, e.g. `"512.3KB/s"`', hostDoes: '–' },
  inastallApp: {
    args: 'text: full path of the downloaded file, `<temporary>/Download/<version>-temp.apk`',
    reply: '`null`',
    errors: `\`${PATH_FORBIDDEN}\`, \`${FILE_ERROR}\`, \`${INSTALL_FAILED}\``,
    hostDoes: 'after replying, starts the install',
  },
  getSha256: {
    args: NO_ARGS,
    reply: 'optional: SHA-256, 64 hex; `null`',
    hostDoes: '–',
  },
};

export const PER_DES_HELPER_REFERENCE: ChannelReference<typeof PER_DES_HELPER> = {
  getAppName: {
    args: NO_ARGS,
    reply:
      "text: the app's display name (`applicationInfo.loadLabel(packageManager)` / `CFBundleDisplayName`)",
    hostDoes: '–',
  },
  clickOK: {
    args: NO_ARGS,
    reply: '`null`',
    hostDoes: 'the user accepted: request the permissions, continue',
  },
  closeFlutter: {
    args: NO_ARGS,
    reply: '`null`',
    hostDoes:
      'the user declined: after replying, close the module (finish the activity / dismiss the controller, destroy the WebView)',
  },
};

const PATH_ERRORS = `\`${PATH_FORBIDDEN}\`, \`${FILE_ERROR}\``;

export const PLATFORM_REFERENCE: ChannelReference<typeof PLATFORM> = {
  getTemporaryDirectory: {
    args: NO_ARGS,
    reply: 'absolute path, **no trailing `/`**',
    errors: '–',
  },
  getApplicationSupportDirectory: {
    args: NO_ARGS,
    reply: 'absolute path, no trailing `/` (create it if missing)',
    errors: '–',
  },
  directoryExists: {
    args: 'path',
    reply: '`true` only for an existing directory',
    errors: `\`${PATH_FORBIDDEN}\``,
  },
  createDirectory: {
    args: 'path',
    reply: '`null`; one level; an existing directory is fine',
    errors: PATH_ERRORS,
  },
  fileExists: {
    args: 'path',
    reply: '`true` only for an existing regular file',
    errors: `\`${PATH_FORBIDDEN}\``,
  },
  createFile: {
    args: 'path',
    reply: '`null`; creates an empty file, leaves an existing file untouched',
    errors: PATH_ERRORS,
  },
  fileLength: {
    args: 'path',
    reply: 'integer: length in bytes',
    errors: `\`${PATH_FORBIDDEN}\`, \`${FILE_ERROR}\` (missing file)`,
  },
  readAsString: { args: 'path', reply: 'the whole file as UTF-8 text', errors: PATH_ERRORS },
  truncateFile: { args: 'path', reply: '`null`; the file is now empty', errors: PATH_ERRORS },
  writeAsString: {
    args: '`{path, text}`',
    reply: '`null`; the file now holds exactly `text` (UTF-8), written whole (§7)',
    errors: `${PATH_ERRORS}, \`${BAD_ARGUMENT}\` (over 64 KB)`,
  },
  deleteFile: {
    args: 'path',
    reply: '`null`; the entry itself is gone: a file, a link (not its target), a folder (§6)',
    errors: PATH_ERRORS,
  },
  fileSha256: {
    args: 'path',
    reply: "the file's SHA-256 as 64 lower-case hex digits (§7)",
    errors: `${PATH_ERRORS} (missing file)`,
  },
  httpGet: {
    args: '`{url, headers, followRedirects, headOnly}`',
    reply: "once the answer's head is in: `{request, status, headers, url}`",
    errors: `\`${URL_FORBIDDEN}\`, \`${HTTP_NO_RESPONSE}\`, \`${TOO_MANY_REQUESTS}\`, \`${BAD_ARGUMENT}\``,
  },
  httpWrite: {
    args: '`{request, path, offset}`',
    reply: '`null` once the copy of the body into the file has started (§7)',
    errors: `${PATH_ERRORS}, \`${OFFSET_MISMATCH}\`, \`${UNKNOWN_REQUEST}\`, \`${BAD_ARGUMENT}\``,
  },
  httpProgress: {
    args: '`{request}`',
    reply:
      'when there is news: `{written}` bytes since the last answer; at the end `{written, done: true}`',
    errors: `\`${HTTP_BODY_BROKEN}\`, \`${FILE_ERROR}\`, \`${OFFSET_MISMATCH}\`, \`${UNKNOWN_REQUEST}\`, \`${BAD_ARGUMENT}\``,
  },
  httpCancel: {
    args: '`{request}`',
    reply: '`null`; drops the request, its connection and its buffer',
    errors: '–',
  },
  exit: {
    args: 'integer exit code',
    reply: '`null`, then the process ends',
    errors: `\`${BAD_ARGUMENT}\` for anything but an integer (\`1.5\`, \`"0"\`, \`null\`); the process goes on`,
  },
  setEnabledSystemUIOverlays: {
    args: 'list of overlay names: the bars to leave shown (`[]`: none)',
    reply: '`null`',
    errors: `\`${BAD_ARGUMENT}\` for anything but a list of texts`,
  },
};

export const CHANNEL_REFERENCES = {
  [DOWNLOAD_HELPER]: DOWNLOAD_HELPER_REFERENCE,
  [PER_DES_HELPER]: PER_DES_HELPER_REFERENCE,
  [PLATFORM]: PLATFORM_REFERENCE,
} as const;

export interface CodeReference {
  sentWhen: string;
  /** The `data` of the error reply, as a suggestion. */
  data: string;
}

export const CODE_REFERENCE: Record<string, CodeReference> = {
  [UNIMPLEMENTED]: { sentWhen: 'no handler for the channel/method', data: '`null`' },
  [HTTP_NO_RESPONSE]: {
    sentWhen: '`httpGet` got no answer: name look-up, connect, TLS, time-out before the head',
    data: '`{url}`',
  },
  [HTTP_BODY_BROKEN]: {
    sentWhen:
      'the connection broke while the body was copied, including a body shorter than its `content-length`, or the copy was cancelled',
    data: '`{written}`: bytes written since the last answer, as on every failed `httpProgress` (§7)',
  },
  [OFFSET_MISMATCH]: {
    sentWhen:
      '`httpWrite`: the file is not `offset` bytes long; or, during the copy, it no longer ends where the copy expects (another writer). Nothing is written',
    data: '`{path, expected, length}`',
  },
  [INSTALL_FAILED]: {
    sentWhen:
      '`inastallApp`: the package is invalid (does not parse, not signed as the app, not newer): only a new download helps',
    data: '`{path}`',
  },
  [PATH_FORBIDDEN]: { sentWhen: 'a path outside the confinement of §6', data: '`{path}`' },
  [FILE_ERROR]: {
    sentWhen:
      'the file system failed (missing file, I/O error, bad UTF-8); a full disk with `errno` `"ENOSPC"`',
    data: '`{path, errno}`',
  },
  [BAD_ARGUMENT]: {
    sentWhen: '`args` of the wrong shape (a path that is not text, `request` not an integer, …)',
    data: '`null`',
  },
  [UNKNOWN_REQUEST]: {
    sentWhen: '`httpWrite`/`httpProgress`/`httpCancel` for a request id the host does not hold',
    data: '`{request}`',
  },
  [URL_FORBIDDEN]: {
    sentWhen: '`httpGet` of a URL whose scheme is not `http`/`https`',
    data: '`{url}`',
  },
  [TOO_MANY_REQUESTS]: {
    sentWhen:
      '`httpGet` while the page holds 16 requests open (from the `httpGet` until `done`, a failed `httpProgress`, `httpCancel` or the page going); nothing is sent',
    data: '`{limit: 16}`',
  },
  [HOST_DISCONNECTED]: {
    sentWhen:
      "page side only: the call could not be sent, the pipe broke while it was in flight, or no answer came within the call's bound (§4)",
    data: '–',
  },
};
