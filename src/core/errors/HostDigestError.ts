/** The host's answer to the package-digest question is not a SHA-256: a fault of the host. */
export class HostDigestError extends Error {
  override readonly name = 'HostDigestError';
  readonly value: unknown;

  constructor(channel: string, method: string, value: unknown) {
    const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 80)) : typeof value;
    super(`${channel}.${method} answered ${shown}, not a SHA-256 (64 hex digits) or null`);
    this.value = value;
  }
}
