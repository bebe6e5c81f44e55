/** Checks for what a host sends: every reply is unknown until one of these accepts it. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text whose top level is an object, as that object; undefined for anything else. */
export function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A byte count or an id: a whole number from 0 up that a double holds exactly. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isNull(value: unknown): value is null {
  return value === null;
}

/** A SHA-256 digest as hex text: 64 hex digits, either case. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value);
}

/** An absolute http: or https: URL. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/');
}

/** Absent, null or a boolean. */
export function isOptionalFlag(value: unknown): value is boolean | null | undefined {
  return value === undefined || value === null || typeof value === 'boolean';
}

/** Response headers as the host sends them: an object of text values. */
export function isHeaderObject(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((text) => typeof text === 'string');
}

/** The host sends header names in lower case. */
export function hasLowerCaseNames(headers: Record<string, string>): boolean {
  return Object.keys(headers).every((name) => name === name.toLowerCase());
}

/** httpGet's reply. */
export interface HttpHeadReply {
  request: number;
  status: number;
  headers: Record<string, string>;
  url: string;
}

export function isHttpHeadReply(value: unknown): value is HttpHeadReply {
  return (
    isRecord(value) &&
    isCount(value.request) &&
    value.request > 0 &&
    isCount(value.status) &&
    isHeaderObject(value.headers) &&
    isText(value.url)
  );
}

/** httpProgress's reply: bytes appended since the previous reply, and the end of the body. */
export interface HttpProgressReply {
  written: number;
  done?: boolean | null;
}

export function isHttpProgressReply(value: unknown): value is HttpProgressReply {
  return isRecord(value) && isCount(value.written) && isOptionalFlag(value.done);
}
