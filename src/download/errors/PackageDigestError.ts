/** The file on disk is not the package the host vouches for: its SHA-256 differs. */
export class PackageDigestError extends Error {
  override readonly name = 'PackageDigestError';
  readonly path: string;
  readonly expected: string;
  readonly actual: string;

  constructor(path: string, expected: string, actual: string) {
    super(
      `download: ${path} has the SHA-256 ${actual}, the host's package ${expected}; removed, not offered`,
    );
    this.path = path;
    this.expected = expected;
    this.actual = actual;
  }
}
