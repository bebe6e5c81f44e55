/** At the end of a run the file on disk is not the package the run downloaded. */
export class PackageMismatchError extends Error {
  override readonly name = 'PackageMismatchError';
  readonly path: string;

  constructor(path: string, length: number, packageLength: number) {
    super(
      `download: ${path} (${length} bytes) is not the package of ${packageLength} bytes this run downloaded; not offered for install`,
    );
    this.path = path;
  }
}
