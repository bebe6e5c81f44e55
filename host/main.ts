import { type ParseArgsConfig, parseArgs } from 'node:util';
import { DistBuildError } from '../build/buildDist.ts';
import { ToolMissingError } from '../native/android/kotlinBuild.ts';
import { type HostOptions, PortInUseError, startHost } from './createHost.ts';
import {
  argumentOf,
  FAULT_FLAGS,
  FaultFlagError,
  type HostFaults,
  withFault,
} from './faultFlags.ts';
import {
  DEFAULT_PORT,
  HostOptionsError,
  MAX_PACKAGE_MB,
  MAX_PORT,
  MAX_THROTTLE_KBPS,
} from './hostOptions.ts';
import { isNativePlatform, NATIVE_PLATFORMS, NativeOptionError } from './native/nativeOptions.ts';
import { RunnerStartError } from './native/runnerProcess.ts';
import { terminalOutput } from './terminalOutput.ts';

const FAULT_HELP = FAULT_FLAGS.map((flag) => {
  const head = `  --${flag.name}${argumentOf(flag) ? ` ${argumentOf(flag)}` : ''}`;
  return `${head.padEnd(30)} ${flag.description}${flag.repeatable ? ' (may repeat)' : ''}`;
}).join('\n');

const USAGE = `usage: npm start -- [options]   (or: npm run host -- [options] to skip the build)
  --build             build dist/ once the flags are checked, before serving (npm start)
  --port N            port, 0 to ${MAX_PORT} (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR         address to listen on (default 127.0.0.1; 0.0.0.0 for a phone on this network)
  --data-dir DIR      the host's files and sample package (default .host-data)
  --package-size MB   size of the sample package, 1 to ${MAX_PACKAGE_MB} (default 32)
  --package-url URL   what getUrl answers instead of the sample package
  --package-sha256 HEX  the SHA-256 of the --package-url package: getSha256 answers it and the
                      install check compares with it (without it getSha256 answers null)
  --throttle KB/s     cap the sample package's transfer rate, 0 to ${MAX_THROTTLE_KBPS} (0: no cap)
  --app-name NAME     what getAppName answers
  --update-info TEXT  write the update-info file with this text before serving
  --native android    hand every bridge call to the Kotlin core on the JVM (needs JDK 17; the
                      core is compiled on first use); the package fault flags still apply
  --rebuild           rebuild dist/ on every save and reload open pages (npm run dev)
  --verbose           print every call (by default a download's block calls make one progress line)
  -h, --help          this text

faults, to watch each dialog and log line by hand (N is bytes: 4096, 512k, 2m):
${FAULT_HELP}`;

/** A command line that cannot be used. */
class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The command-line flag for each option, so that a refusal names what the user typed. */
const FLAG_OF: Record<string, string> = {
  port: '--port',
  bindAddress: '--host',
  dataDir: '--data-dir',
  packageSizeMb: '--package-size',
  packageUrl: '--package-url',
  packageSha256: '--package-sha256',
  throttleKBps: '--throttle',
  appName: '--app-name',
  updateInfo: '--update-info',
  native: '--native',
  failMethod: '--fail-method',
  noHandler: '--no-handler',
};

/**
 * Whole decimal numbers from `min` to `max` only: "0x50", "1e3", "-1" and "2.5" are typing
 * mistakes here. The refusal names the same range as --help and the README.
 */
function whole(
  flag: string,
  text: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined) return undefined;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max))
    throw new UsageError(
      `--${flag}: expected a whole number ${min} to ${max}, got ${JSON.stringify(text)}`,
    );
  return value;
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-dir': { type: 'string' },
  'package-size': { type: 'string' },
  'package-url': { type: 'string' },
  'package-sha256': { type: 'string' },
  throttle: { type: 'string' },
  'app-name': { type: 'string' },
  'update-info': { type: 'string' },
  native: { type: 'string' },
  verbose: { type: 'boolean' },
  rebuild: { type: 'boolean' },
  build: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  ...Object.fromEntries(
    FAULT_FLAGS.map((flag) => [
      flag.name,
      flag.value.kind === 'none'
        ? { type: 'boolean' }
        : { type: 'string', ...(flag.repeatable ? { multiple: true } : {}) },
    ]),
  ),
} satisfies ParseArgsConfig['options'];

function parseOptions(argv: string[]): Partial<HostOptions> | 'help' {
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, strict: true, options: OPTIONS }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return 'help';
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const options: Partial<HostOptions> = {};
  const port = whole('port', text('port'), 0, MAX_PORT);
  const packageSizeMb = whole('package-size', text('package-size'), 1, MAX_PACKAGE_MB);
  const throttleKBps = whole('throttle', text('throttle'), 0, MAX_THROTTLE_KBPS);
  if (port !== undefined) options.port = port;
  if (packageSizeMb !== undefined) options.packageSizeMb = packageSizeMb;
  if (throttleKBps !== undefined) options.throttleKBps = throttleKBps;
  if (text('host') !== undefined) options.bindAddress = text('host') as string;
  if (text('data-dir') !== undefined) options.dataDir = text('data-dir') as string;
  if (text('package-url') !== undefined) options.packageUrl = text('package-url') as string;
  const sha256 = text('package-sha256');
  if (sha256 !== undefined) {
    if (!/^[0-9a-f]{64}$/i.test(sha256))
      throw new UsageError(
        `--package-sha256: expected 64 hex digits, got ${JSON.stringify(sha256)}`,
      );
    options.packageSha256 = sha256.toLowerCase();
  }
  if (text('app-name') !== undefined) options.appName = text('app-name') as string;
  if (text('update-info') !== undefined) options.updateInfo = text('update-info') as string;
  const native = text('native');
  if (native !== undefined) {
    if (!isNativePlatform(native))
      throw new UsageError(
        `--native: expected ${NATIVE_PLATFORMS.join(' or ')}, got ${JSON.stringify(native)}`,
      );
    options.native = native;
  }
  if (values.verbose) options.verbose = true;
  if (values.rebuild) options.rebuild = true;
  if (values.build) options.build = true;
  let faults: HostFaults = {};
  for (const flag of FAULT_FLAGS) {
    const given = values[flag.name];
    if (given === undefined || given === false) continue;
    for (const item of Array.isArray(given) ? given : [given])
      faults = withFault(faults, flag, typeof item === 'string' ? item : undefined);
  }
  options.faults = faults;
  return options;
}

const HINT = '(npm start -- --help lists the flags)';

async function main(): Promise<void> {
  let options: Partial<HostOptions> | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof FaultFlagError)) throw error;
    console.error(`${error.message} ${HINT}`);
    process.exitCode = 2;
    return;
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const output = terminalOutput(process.stdout);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      ...options,
      log: output.line,
      ...(output.progress ? { progress: output.progress } : {}),
    });
  } catch (error) {
    if (error instanceof HostOptionsError) {
      const flag = FLAG_OF[error.option] ?? error.option;
      console.error(`${flag}: ${error.message.replace(/^[^:]*: /, '')} ${HINT}`);
      process.exitCode = 2;
      return;
    }
    if (error instanceof DistBuildError) {
      console.error(`build failed, ${error.message}`);
      process.exitCode = 1;
      return;
    }
    if (error instanceof NativeOptionError) {
      console.error(`${error.message} ${HINT}`);
      process.exitCode = 2;
      return;
    }
    if (error instanceof ToolMissingError || error instanceof RunnerStartError) {
      console.error(`--native ${options.native ?? ''}: ${error.message}`);
      process.exitCode = 1;
      return;
    }
    if (error instanceof PortInUseError) {
      console.error(error.message);
      process.exitCode = 2;
      return;
    }
    throw error;
  }
  output.line(`${host.url}#permission/description`);
  output.line(`${host.url}#update/download`);
  for (const url of host.networkUrls) output.line(`on the network: ${url}#update/download`);
  output.line(`host check: ${host.checkUrl}`);
  output.line(`data directory: ${host.dataDir}`);
  output.line(`getUrl answers: ${host.packageUrl}`);
  output.line(`host page: ${host.url}__host/`);

  const stop = (signal: NodeJS.Signals) => {
    output.line(`[host] ${signal}: stopping`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
