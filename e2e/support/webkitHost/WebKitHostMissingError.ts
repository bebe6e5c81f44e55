/** A part the WebKit test host needs is not installed; says which Debian packages bring it. */
export class WebKitHostMissingError extends Error {
  override readonly name = 'WebKitHostMissingError';
  readonly packages: string;

  constructor(what: string, packages: string) {
    super(`the WebKit test host cannot run: ${what}; install it with: apt-get install ${packages}`);
    this.packages = packages;
  }
}
