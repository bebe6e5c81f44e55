/** No safe file name can be derived from the package URL; nothing was created for it. */
export class PackageFileNameError extends Error {
  override readonly name = 'PackageFileNameError';
  readonly url: string;
  readonly reason: string;

  constructor(url: string, reason: string) {
    super(`no file name can be derived from the package URL ${JSON.stringify(url)}: ${reason}`);
    this.url = url;
    this.reason = reason;
  }
}
