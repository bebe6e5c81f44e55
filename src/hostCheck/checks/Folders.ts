/** The folders the host hands out, and the names this run creates in them. */
export interface Folders {
  tmp: string;
  support: string;
  /** `<tmp>/Download`, the one folder the check writes in. */
  download: string;
  /** A prefix unique to this run, for every file it makes. */
  prefix: string;
}

/** Files this run made, removed at the end with deleteFile. */
export class Created {
  readonly paths = new Set<string>();

  add(path: string): string {
    this.paths.add(path);
    return path;
  }
}
