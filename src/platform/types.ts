/**
 * What a phone toolkit would give the module, reached over the `platform` channel.
 * The package's bytes stay in the host: the module sees heads, statuses and block lengths.
 */

/** A block of a response body, kept by the host until it is appended or the next one is read. */
export interface HttpBlock {
  /** The request the block belongs to; `files.append` names it to the host. */
  readonly request: number;
  readonly length: number;
}

/** Response headers, looked up by name without regard to case. */
export interface HttpHeaders {
  get(name: string): string | undefined;
  /** Every header as [lower-case name, value]; a repeated header is joined with ", ". */
  entries(): [string, string][];
}

export interface HttpResponse {
  readonly request: number;
  readonly url: string;
  readonly status: number;
  readonly headers: HttpHeaders;
  /**
   * The body, block by block, each read from the host only when the previous one is taken.
   * A broken connection rejects the iteration with HttpBodyError. Leaving the loop early
   * (break, return, throw) cancels the request.
   */
  readonly body: AsyncIterable<HttpBlock>;
  /** Drops the request and its connection; the body is not read. Safe to call twice. */
  cancel(): Promise<void>;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Defaults to true, as HTTP clients do. */
  followRedirects?: boolean;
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
  /** Appends the block to the file; resolves once the bytes are on disk. */
  append(path: string, block: HttpBlock): Promise<void>;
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
