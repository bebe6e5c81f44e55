/**
 * What a phone toolkit would give the module, reached over the `platform` channel.
 * The package's bytes stay in the host: the module sees heads, statuses and block lengths.
 */

/** Response headers, looked up by name without regard to case. */
export interface HttpHeaders {
  get(name: string): string | undefined;
  /** Every header as [lower-case name, value]; a repeated header is joined with ", ". */
  entries(): [string, string][];
}

export interface HttpResponse {
  readonly request: number;
  /** Where the answer came from, after the redirects the request followed. */
  readonly url: string;
  readonly status: number;
  readonly headers: HttpHeaders;
  /**
   * Has the host copy the body into the file at `path`, which must be `offset` bytes long, and
   * yields the bytes appended since the previous step until the body has ended. The host writes
   * whole blocks, so the file ends at a block edge after every step. A broken connection
   * rejects with HttpBodyError, once every byte received is in the file; a file that is not
   * `offset` long (or stops ending where the copy expects) rejects with PlatformException
   * OFFSET_MISMATCH. Leaving the loop early (break, return, throw) cancels the request.
   */
  writeTo(path: string, offset: number): AsyncIterable<number>;
  /** Drops the request and its connection; the body is not read. Safe to call twice. */
  cancel(): Promise<void>;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Defaults to true, as HTTP clients do. */
  followRedirects?: boolean;
  /**
   * Only the head is wanted, and the request ends with it: the host reads a short body (so its
   * connection can serve the next request) and drops a long one's connection at the head.
   */
  headOnly?: boolean;
}

export interface HttpClient {
  /**
   * Resolves once the answer's head is in. A status outside 200-299 rejects with
   * HttpStatusError carrying the response (its request already cancelled); no answer at
   * all rejects with HttpNoResponseError.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export interface Files {
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Creates an empty file. */
  createFile(path: string): Promise<void>;
  fileLength(path: string): Promise<number>;
  readAsString(path: string): Promise<string>;
  /** Empties the file. */
  truncateFile(path: string): Promise<void>;
  /** Replaces the file with a small text, all at once. */
  writeAsString(path: string, text: string): Promise<void>;
  /**
   * Removes what is at the path: a file, a symbolic link itself (never what it points to), or
   * a folder. Nothing there is no failure.
   */
  deleteFile(path: string): Promise<void>;
  /** The file's SHA-256, in lower-case hex; the host reads the bytes, the page never does. */
  fileSha256(path: string): Promise<string>;
}

export interface Paths {
  getTemporaryDirectory(): Promise<string>;
  getApplicationSupportDirectory(): Promise<string>;
}

export interface Platform {
  readonly paths: Paths;
  readonly files: Files;
  /** A new HTTP client with the default settings; a screen keeps one for its life. */
  createHttpClient(): HttpClient;
  /** Ends the process with the exit code. */
  exit(code: number): Promise<void>;
  /** `[]` hides both the status bar and the navigation bar. */
  setEnabledSystemUIOverlays(overlays: string[]): Promise<void>;
}
