import { FILE_ERROR } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import { errnoCode, messageOf } from './args.ts';

/** A failed fs call as the page sees it: FILE_ERROR, the message starting with the errno code. */
export function fileError(error: unknown, operation: string, target: string): HostError {
  if (error instanceof HostError) return error;
  const code = errnoCode(error) ?? 'EIO';
  const text = messageOf(error);
  const message = text.startsWith(code) ? text : `${code}: ${text}`;
  return new HostError(FILE_ERROR, `${message} (${operation})`, { errno: code, path: target });
}
