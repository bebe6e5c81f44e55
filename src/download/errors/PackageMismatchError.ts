/** At the end of a run the file on disk is not the package the run downloaded. */
export class PackageMismatchError extends Error {
  override readonly name = 'PackageMismatchError';
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`download: ${path} ${problem}; not offered for install`);
    this.path = path;
  }
}
