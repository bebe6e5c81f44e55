import { parseArgs } from 'node:util';
import { type HostOptions, startHost } from './createHost.ts';
import { DEFAULT_PORT, HostOptionsError } from './hostOptions.ts';

const USAGE = `usage: npm start -- [options]   (or: npm run host -- [options] to skip the build)
  --port N            port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR      the host's files and sample package (default .host-data)
  --package-size MB   size of the sample package (default 32)
  --package-url URL   what getUrl answers instead of the sample package
  --throttle KB/s     cap the sample package's transfer rate
  --app-name NAME     what getAppName answers
  --update-info TEXT  write the update-info file with this text before serving`;

class UsageError extends Error {
  override readonly name = 'UsageError';
}

function number(option: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value))
    throw new UsageError(`--${option} takes a number, got ${JSON.stringify(text)}`);
  return value;
}

function parseOptions(argv: string[]): Partial<HostOptions> | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'package-size': { type: 'string' },
      'package-url': { type: 'string' },
      throttle: { type: 'string' },
      'app-name': { type: 'string' },
      'update-info': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  const options: Partial<HostOptions> = {};
  const port = number('port', values.port);
  const packageSizeMb = number('package-size', values['package-size']);
  const throttleKBps = number('throttle', values.throttle);
  if (port !== undefined) options.port = port;
  if (packageSizeMb !== undefined) options.packageSizeMb = packageSizeMb;
  if (throttleKBps !== undefined) options.throttleKBps = throttleKBps;
  if (values['data-dir'] !== undefined) options.dataDir = values['data-dir'];
  if (values['package-url'] !== undefined) options.packageUrl = values['package-url'];
  if (values['app-name'] !== undefined) options.appName = values['app-name'];
  if (values['update-info'] !== undefined) options.updateInfo = values['update-info'];
  return options;
}

async function main(): Promise<void> {
  let options: Partial<HostOptions> | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost(options);
  } catch (error) {
    if (error instanceof HostOptionsError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    throw error;
  }
  console.log(`${host.url}#permission/description`);
  console.log(`${host.url}#update/download`);
  console.log(`host check: ${host.checkUrl}`);
  console.log(`data directory: ${host.dataDir}`);
  console.log(`getUrl answers: ${host.packageUrl}`);

  const stop = (signal: NodeJS.Signals) => {
    console.log(`[host] ${signal}: stopping`);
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
