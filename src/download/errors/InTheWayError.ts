import { errorText } from '../../core/errorText.ts';

/**
 * Something stands where the package, its folder or its record must go (a folder where a file
 * should be, a link), and the host would not remove it.
 */
export class InTheWayError extends Error {
  override readonly name = 'InTheWayError';
  readonly path: string;

  constructor(path: string, cause: unknown) {
    super(
      `download: ${path} is in the way (a folder or a link) and could not be removed: ${errorText(cause)}`,
      { cause },
    );
    this.path = path;
  }
}
