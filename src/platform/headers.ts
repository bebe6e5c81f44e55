import { isRecord } from '../../protocol/guards.ts';
import type { HttpHeaders } from './types.ts';

/** Response headers keyed by lower-case name; a repeated name is joined with ", ". */
export class CaseInsensitiveHeaders implements HttpHeaders {
  readonly #values = new Map<string, string>();

  constructor(entries: Iterable<readonly [string, string]>) {
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      const earlier = this.#values.get(key);
      this.#values.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }

  /** The host's `{name: value}` object, or undefined when it is not one with text values. */
  static fromReply(value: unknown): CaseInsensitiveHeaders | undefined {
    if (!isRecord(value)) return undefined;
    const entries = Object.entries(value);
    if (!entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')) {
      return undefined;
    }
    return new CaseInsensitiveHeaders(entries);
  }

  get(name: string): string | undefined {
    return this.#values.get(name.toLowerCase());
  }

  entries(): [string, string][] {
    return [...this.#values];
  }

  /** One "name: value" line per header, for log lines. */
  toString(): string {
    return this.entries()
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}
