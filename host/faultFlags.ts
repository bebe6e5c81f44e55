/**
 * Ways to make the development host misbehave on purpose, so that every dialog and log line of
 * the screens can be watched by hand. One list serves `--help`, the command-line parser and
 * tests that turn the faults on one at a time.
 */

/** A channel method, as `channel.method` or a bare method name that one channel has. */
export interface MethodName {
  channel: string | undefined;
  method: string;
}

export interface MethodFailure extends MethodName {
  code: string;
}

/** The faults in force; every member absent means a host that behaves. */
export interface HostFaults {
  /** Every package answer's connection is closed after this many body bytes. */
  cutAfter?: number;
  /** Every package answer sends this many body bytes, then nothing more, holding the line. */
  stallAfter?: number;
  /** Package requests are taken and never answered: not even the head is sent. */
  stallHead?: boolean;
  /** The range header is ignored: 200 with the whole package. */
  ignoreRange?: boolean;
  /** A ranged request is answered 206 for the part this many bytes further on. */
  wrong206?: number;
  /** Answers go out gzip-compressed, with content-encoding: gzip and no content-length. */
  compress?: boolean;
  /** "ranged": a ranged request is answered 302 to itself; "all": every request is redirected. */
  redirect?: 'ranged' | 'all';
  /** The first answer is cut after this many bytes; from then on other bytes are served. */
  replaceAfterCut?: number;
  /** Other bytes of the same length are served, while getSha256 still names the package's. */
  wrongBytes?: boolean;
  /** A ranged request is answered 416 with content-range: bytes * /length. */
  answer416?: boolean;
  /** Answers carry no content-length (they go out chunked). */
  noContentLength?: boolean;
  /** These methods answer an error with the given code. */
  failMethod?: readonly MethodFailure[];
  /** These methods have no handler (the page gets UNIMPLEMENTED). */
  noHandler?: readonly MethodName[];
  /** Appends fail (no space left) once the files hold this many bytes written by the page. */
  diskFullAfter?: number;
}

export type FaultArea = 'package' | 'channel' | 'disk';

/** What a flag takes after it, and how that text is read. */
export type FaultValue =
  | { kind: 'none' }
  /** A byte count: decimal digits, optionally followed by k or m (1024, 1024²). */
  | { kind: 'bytes' }
  | { kind: 'choice'; choices: readonly string[] }
  /** `method=CODE` or `channel.method=CODE`; CODE in capitals, digits and "_". */
  | { kind: 'method-code' }
  /** `method` or `channel.method`. */
  | { kind: 'method' };

export interface FaultFlag {
  /** The command-line flag without its dashes. */
  name: string;
  /** Where its value lands in HostFaults. */
  key: keyof HostFaults;
  area: FaultArea;
  value: FaultValue;
  /** Given more than once, each use adds one more (methods). */
  repeatable: boolean;
  description: string;
  /** A value that turns the fault on, for trying each fault in turn. */
  example: string | undefined;
}

export const FAULT_FLAGS: readonly FaultFlag[] = [
  {
    name: 'cut-after',
    key: 'cutAfter',
    area: 'package',
    value: { kind: 'bytes' },
    repeatable: false,
    description: 'close every package answer after N body bytes',
    example: '1m',
  },
  {
    name: 'stall-after',
    key: 'stallAfter',
    area: 'package',
    value: { kind: 'bytes' },
    repeatable: false,
    description: 'send N body bytes of every package answer, then nothing, keeping the line open',
    example: '1m',
  },
  {
    name: 'stall-head',
    key: 'stallHead',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description: 'take package requests and never answer them, not even the head',
    example: undefined,
  },
  {
    name: 'ignore-range',
    key: 'ignoreRange',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description: 'answer a ranged request 200 with the whole package',
    example: undefined,
  },
  {
    name: 'wrong-206',
    key: 'wrong206',
    area: 'package',
    value: { kind: 'bytes' },
    repeatable: false,
    description: 'answer a ranged request 206 with the part N bytes further on than asked',
    example: '4096',
  },
  {
    name: 'compress',
    key: 'compress',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description: 'send package answers gzip-compressed (content-encoding: gzip, no content-length)',
    example: undefined,
  },
  {
    name: 'redirect',
    key: 'redirect',
    area: 'package',
    value: { kind: 'choice', choices: ['ranged', 'all'] },
    repeatable: false,
    description:
      'ranged: answer a ranged request 302 to itself; all: send every request 302 to /packages/moved/<name>',
    example: 'ranged',
  },
  {
    name: 'replace-after-cut',
    key: 'replaceAfterCut',
    area: 'package',
    value: { kind: 'bytes' },
    repeatable: false,
    description:
      'cut the first package answer after N bytes, then serve other bytes (new Last-Modified and ETag) at the same URL',
    example: '1m',
  },
  {
    name: 'wrong-bytes',
    key: 'wrongBytes',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description:
      "serve other bytes of the same length, while getSha256 names the package's own digest",
    example: undefined,
  },
  {
    name: 'answer-416',
    key: 'answer416',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description: 'answer every ranged request 416',
    example: undefined,
  },
  {
    name: 'no-content-length',
    key: 'noContentLength',
    area: 'package',
    value: { kind: 'none' },
    repeatable: false,
    description: 'send package answers without content-length (chunked)',
    example: undefined,
  },
  {
    name: 'fail-method',
    key: 'failMethod',
    area: 'channel',
    value: { kind: 'method-code' },
    repeatable: true,
    description:
      'METHOD=CODE: that method answers an error with CODE (e.g. getUrl=HTTP_NO_RESPONSE)',
    example: 'getAppName=NO_NAME',
  },
  {
    name: 'no-handler',
    key: 'noHandler',
    area: 'channel',
    value: { kind: 'method' },
    repeatable: true,
    description: 'METHOD has no handler: the page gets UNIMPLEMENTED (e.g. getNetSpeed)',
    example: 'getNetSpeed',
  },
  {
    name: 'disk-full-after',
    key: 'diskFullAfter',
    area: 'disk',
    value: { kind: 'bytes' },
    repeatable: false,
    description: 'appends fail (no space left on device) once N bytes have been written',
    example: '2m',
  },
];

/** A fault flag's value that cannot be read. */
export class FaultFlagError extends Error {
  override readonly name = 'FaultFlagError';
  readonly flag: string;
  readonly text: string | undefined;

  constructor(flag: string, text: string | undefined, expected: string) {
    super(`--${flag}: expected ${expected}, got ${JSON.stringify(text ?? '')}`);
    this.flag = flag;
    this.text = text;
  }
}

const BYTES = /^(\d{1,15})([km]?)$/i;
const METHOD = /^(?:([A-Za-z_][\w]*)\.)?([A-Za-z_]\w*)$/;
const CODE = /^[A-Z][A-Z0-9_]*$/;

export function parseBytes(flag: string, text: string | undefined): number {
  const match = BYTES.exec(text ?? '');
  const unit = { '': 1, k: 1024, m: 1024 * 1024 }[(match?.[2] ?? '').toLowerCase()];
  const value = match && unit ? Number(match[1]) * unit : Number.NaN;
  if (!Number.isSafeInteger(value))
    throw new FaultFlagError(flag, text, 'a whole number of bytes, e.g. 4096, 512k or 2m');
  return value;
}

function parseMethod(flag: string, text: string | undefined): MethodName {
  const match = METHOD.exec(text ?? '');
  if (!match?.[2]) throw new FaultFlagError(flag, text, 'a method name, e.g. getUrl');
  return { channel: match[1], method: match[2] };
}

function parseMethodCode(flag: string, text: string | undefined): MethodFailure {
  const at = (text ?? '').lastIndexOf('=');
  const code = at < 0 ? '' : (text ?? '').slice(at + 1);
  if (at < 0 || !CODE.test(code))
    throw new FaultFlagError(flag, text, 'METHOD=CODE, e.g. getUrl=HTTP_NO_RESPONSE');
  return { ...parseMethod(flag, (text ?? '').slice(0, at)), code };
}

/** HostFaults with one more flag in force; `text` is what followed the flag (none for switches). */
export function withFault(
  faults: HostFaults,
  flag: FaultFlag,
  text: string | undefined,
): HostFaults {
  const { value } = flag;
  switch (value.kind) {
    case 'none':
      return { ...faults, [flag.key]: true };
    case 'bytes':
      return { ...faults, [flag.key]: parseBytes(flag.name, text) };
    case 'choice':
      if (text === undefined || !value.choices.includes(text))
        throw new FaultFlagError(flag.name, text, `one of ${value.choices.join(', ')}`);
      return { ...faults, [flag.key]: text };
    case 'method': {
      const list = (faults[flag.key] as readonly MethodName[] | undefined) ?? [];
      return { ...faults, [flag.key]: [...list, parseMethod(flag.name, text)] };
    }
    case 'method-code': {
      const list = (faults[flag.key] as readonly MethodFailure[] | undefined) ?? [];
      return { ...faults, [flag.key]: [...list, parseMethodCode(flag.name, text)] };
    }
  }
}

export function faultFlag(name: string): FaultFlag {
  const flag = FAULT_FLAGS.find((candidate) => candidate.name === name);
  if (!flag) throw new FaultFlagError(name, undefined, 'a known fault flag');
  return flag;
}

/** The flag's argument as --help shows it. */
export function argumentOf(flag: FaultFlag): string {
  switch (flag.value.kind) {
    case 'none':
      return '';
    case 'bytes':
      return 'N';
    case 'choice':
      return flag.value.choices.join('|');
    case 'method':
      return 'METHOD';
    case 'method-code':
      return 'METHOD=CODE';
  }
}

function methodText(name: MethodName): string {
  return name.channel === undefined ? name.method : `${name.channel}.${name.method}`;
}

/** The faults in force as the command line would give them, one per entry. */
export function describeFaults(faults: HostFaults): string[] {
  const lines: string[] = [];
  for (const flag of FAULT_FLAGS) {
    const value: unknown = faults[flag.key];
    if (value === undefined || value === false) continue;
    if (Array.isArray(value)) {
      for (const item of value as (MethodName & { code?: string })[])
        lines.push(`--${flag.name} ${methodText(item)}${item.code ? `=${item.code}` : ''}`);
    } else lines.push(value === true ? `--${flag.name}` : `--${flag.name} ${String(value)}`);
  }
  return lines;
}
