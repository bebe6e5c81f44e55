/** The font package's stylesheet is not in the form the build turns into the display font's. */
export class FontCssError extends Error {
  override readonly name = 'FontCssError';
  readonly path: string;

  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.path = path;
  }
}
