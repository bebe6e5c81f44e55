import { mkdir } from 'node:fs/promises';
import { kotlinToolchain } from '../../native/android/kotlinBuild.ts';
import { DEV_HOST_EXIT_NOTICE } from '../../src/core/transports/webSocketTransport.ts';
import type { CallLog } from '../callLog.ts';
import type { HostSession } from '../dispatcher.ts';
import { androidRunnerCommand } from './androidRunner.ts';
import { NativeDispatcher } from './NativeDispatcher.ts';
import type { NativePlatform } from './nativeOptions.ts';
import { type RunnerProcess, startRunner } from './runnerProcess.ts';

export interface NativeBridgeOptions {
  platform: NativePlatform;
  appName: string;
  packageUrl: string;
  packageSha256: string | undefined;
  /** The page's `<temporary>` and `<support>`; made here if missing. */
  temporary: string;
  support: string;
  callLog: CallLog;
  log: (line: string) => void;
  /** For tests: runs the runner's command under another (a mount namespace of its own, say). */
  wrapCommand?: (command: string[]) => string[];
}

/** The pages' bridge when a native core answers their calls. */
export interface NativeBridge {
  /** The real `<temporary>` and `<support>` the core uses. */
  readonly temporary: string;
  readonly support: string;
  connect(session: HostSession): void;
  handle(session: HostSession, text: string): void;
  close(): Promise<void>;
}

const CORE_NAME: Record<NativePlatform, string> = { android: 'the Kotlin core' };

/**
 * Throws, saying what to install, when this machine lacks what the platform's core needs to be
 * built and run: checked before the host makes or changes anything.
 */
export async function checkNativeTools(_platform: NativePlatform): Promise<void> {
  await kotlinToolchain();
}

/** Builds (or finds) the runner, starts it and waits until it is ready for the first page. */
export async function startNativeBridge(options: NativeBridgeOptions): Promise<NativeBridge> {
  const { log, platform } = options;
  await mkdir(options.temporary, { recursive: true });
  await mkdir(options.support, { recursive: true });
  const started = performance.now();
  log(`[host] --native ${platform}: ${CORE_NAME[platform]} and its runner, compiled if changed`);
  const command = await androidRunnerCommand(options);
  const built = performance.now();
  let dispatcher: NativeDispatcher | undefined;
  const runner: RunnerProcess = await startRunner(
    options.wrapCommand?.(command) ?? command,
    {
      reply: (page, text) => dispatcher?.reply(page, text),
      exit: (page, code) => {
        log(
          `[platform] exit ${code}: a phone would end the app here; this host sends the page away`,
        );
        dispatcher?.exit(page, DEV_HOST_EXIT_NOTICE);
      },
      log,
      died: (why) => {
        log(`[host] ${why}; every call is answered HANDLER_FAILED until the host is restarted`);
        dispatcher?.runnerDied(why);
      },
    },
    platform,
  );
  const ms = (from: number, to: number) => `${Math.round(to - from)} ms`;
  log(
    `[host] ${CORE_NAME[platform]} answers the pages' calls (built in ${ms(started, built)}, its runner ready in ${ms(built, performance.now())})`,
  );
  dispatcher = new NativeDispatcher({
    send: (line) => runner.send(line),
    callLog: options.callLog,
    print: log,
    core: CORE_NAME[platform],
  });
  const ready = dispatcher;
  return {
    temporary: runner.temporary,
    support: runner.support,
    connect: (session) => ready.connect(session),
    handle: (session, text) => ready.handle(session, text),
    close: () => runner.stop(),
  };
}
