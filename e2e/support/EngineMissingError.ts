/** A browser engine the tests run in is not installed: says which packages bring it. */
export class EngineMissingError extends Error {
  constructor(
    readonly engine: string,
    readonly missing: string,
    readonly install: string,
  ) {
    super(`${engine} cannot run: ${missing} is missing; install it with \`${install}\``);
    this.name = 'EngineMissingError';
  }
}
