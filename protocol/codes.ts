/** The error codes of error replies, shared by the page, the hosts and the host check. */

/** No handler for the channel or method; the page turns it into MissingPluginException. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';
/** A file call named a path outside the folders the page may use. */
export const PATH_FORBIDDEN = 'PATH_FORBIDDEN';
/** The file system refused the operation; the message starts with the errno code. */
export const FILE_ERROR = 'FILE_ERROR';
/** An argument of the wrong kind or shape. */
export const BAD_ARGUMENT = 'BAD_ARGUMENT';
/** A URL whose scheme is not http or https. */
export const URL_FORBIDDEN = 'URL_FORBIDDEN';
/** No answer came to an httpGet (refused connection, name look-up, reset before the head). */
export const HTTP_NO_RESPONSE = 'HTTP_NO_RESPONSE';
/** The connection broke while the body was being read. */
export const HTTP_BODY_BROKEN = 'HTTP_BODY_BROKEN';
/** The request id names no live request of this page. */
export const UNKNOWN_REQUEST = 'UNKNOWN_REQUEST';
/**
 * The file does not end where a body copy expects (another writer, a file changed under the
 * download); nothing was written.
 */
export const OFFSET_MISMATCH = 'OFFSET_MISMATCH';
/** httpGet while the page holds the most requests open a host allows (data `{limit}`). */
export const TOO_MANY_REQUESTS = 'TOO_MANY_REQUESTS';
/** The host cannot install the downloaded file. */
export const INSTALL_FAILED = 'INSTALL_FAILED';
/** Page side only: a call could not be sent, or the pipe broke under it. A host never sends it. */
export const HOST_DISCONNECTED = 'HOST_DISCONNECTED';
/** The development host's code for an unexpected exception in a handler. */
export const HANDLER_FAILED = 'HANDLER_FAILED';
