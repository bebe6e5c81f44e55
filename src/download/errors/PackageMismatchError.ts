/** At the end of a run the file on disk is not the package the run downloaded. */
export class PackageMismatchError extends Error {
  override readonly name = 'PackageMismatchError';
  readonly path: string;

  constructor(path: string, length: number, packageLength: number) {
    super(
      `download: ${path} is ${length} bytes, not the ${packageLength}-byte package downloaded; not offered`,
    );
    this.path = path;
  }
}
