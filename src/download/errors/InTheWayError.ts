import { errorText } from '../../core/errorText.ts';

/**
 * Something stands where the package, its folder or its record must go (a link, or a file or
 * folder where the other goes), and the host would not remove it.
 */
export class InTheWayError extends Error {
  override readonly name = 'InTheWayError';
  readonly path: string;

  constructor(path: string, cause: unknown) {
    super(`download: ${path} is in the way and could not be removed: ${errorText(cause)}`, {
      cause,
    });
    this.path = path;
  }
}
