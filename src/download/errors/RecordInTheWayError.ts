import { errorText } from '../../core/errorText.ts';

/** Something stands where the package's record must go, and the host would not remove it. */
export class RecordInTheWayError extends Error {
  override readonly name = 'RecordInTheWayError';
  readonly path: string;

  constructor(path: string, cause: unknown) {
    super(
      `download: ${path} is in the way of the package's record (not a file) and could not be removed: ${errorText(cause)}`,
      { cause },
    );
    this.path = path;
  }
}
