import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CallLog } from '../../../host/callLog.ts';
import { Dispatcher } from '../../../host/dispatcher.ts';
import { HostError } from '../../../host/HostError.ts';
import { inProcessTransport } from '../../../host/inProcessTransport.ts';
import { createPlatformChannel } from '../../../host/platform/createPlatformChannel.ts';
import { DOWNLOAD_HELPER, PLATFORM } from '../../../protocol/channels.ts';
import { Bridge } from '../../../src/core/Bridge.ts';
import { downLoadHelperOn } from '../../../src/core/DownLoadHelper.ts';
import { MethodChannel } from '../../../src/core/MethodChannel.ts';
import { DownLoadViewState } from '../../../src/download/DownLoadViewState.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import { createPlatform } from '../../../src/platform/createPlatform.ts';
import { DialogRecorder } from './DialogRecorder.ts';

export interface HarnessOptions {
  clock?: Clock;
  stallTimeoutMs?: number;
  appendLimitBytes?: number;
  /** What the host's getUrl answers; a refusal when absent. */
  packageUrl?: () => string;
  /**
   * Plays a host whose HTTP client reports a clean end of the body once this many bytes came,
   * whatever the answer's content-length said.
   */
  bodyEndsAfterBytes?: number;
  /** Another harness's data directory: two pages of one host, downloading into one folder. */
  dataDir?: string;
  /** What the host's inastallApp does with the path; a plain success when absent. */
  install?: (path: unknown) => unknown;
  /** Resolves when the screen may draw again (at once when absent; the screen's own: 'screen'). */
  nextFrame?: (() => Promise<void>) | 'screen';
  /** What the host's getSha256 answers; no handler (UNIMPLEMENTED) when absent. */
  sha256?: () => unknown;
  /** The window a body's rate is averaged over (30 s when absent). */
  bodyRateWindowMs?: number;
  /** The page's time for the body's rate (performance.now when absent). */
  now?: () => number;
  /**
   * Keeps the screen's own time in which a failure dialog takes no tap. Without it a dialog
   * takes taps at once, so that a test may confirm a dialog as soon as it opened.
   */
  screenTapGap?: boolean;
  /** Platform handlers played by the test in place of the host's own. */
  platformOverrides?: Record<string, (args: unknown) => unknown>;
  /** "download_helper" handlers played by the test in place of the stand-in's. */
  downloadHelperOverrides?: Record<string, (args: unknown) => unknown>;
  /** The clock of the bridge's bounds on each call (the run-time's when absent). */
  bridgeClock?: Clock;
}

/**
 * The update screen's state over the real platform layer: the host's platform handlers on a
 * real data directory, reached through a bridge and dispatcher in this process. The native
 * app's "download_helper" is a small stand-in that records its calls.
 */
export async function createDownloadHarness(options: HarnessOptions = {}) {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'prelaunch-download-')));
  const exits: number[] = [];
  const installs: unknown[] = [];
  let urlRequests = 0;
  const platformChannel = createPlatformChannel({
    dataDir,
    onExit: (code) => exits.push(code),
    log: () => {},
    ...(options.appendLimitBytes === undefined
      ? {}
      : { appendLimitBytes: options.appendLimitBytes }),
  });
  const platformHandlers = { ...platformChannel.handlers, ...options.platformOverrides };
  const endAfter = options.bodyEndsAfterBytes;
  const realProgress = platformChannel.handlers.httpProgress;
  const realCancel = platformChannel.handlers.httpCancel;
  if (endAfter !== undefined && realProgress && realCancel) {
    let delivered = 0;
    platformHandlers.httpProgress = async (args, session) => {
      if (delivered >= endAfter) {
        await realCancel(args, session);
        return { written: 0, done: true };
      }
      const news = (await realProgress(args, session)) as { written: number };
      delivered += news.written;
      return news;
    };
  }
  const dispatcher = new Dispatcher(
    {
      [PLATFORM]: platformHandlers,
      [DOWNLOAD_HELPER]: {
        getUrl: () => {
          urlRequests += 1;
          if (!options.packageUrl) throw new HostError('NO_URL', 'no package URL yet');
          return options.packageUrl();
        },
        getNetSpeed: () => '0.0KB/s',
        inastallApp: (args) => {
          installs.push(args);
          return options.install ? options.install(args) : null;
        },
        ...(options.sha256 === undefined ? {} : { getSha256: options.sha256 }),
        ...options.downloadHelperOverrides,
      },
    },
    new CallLog(() => {}),
    () => {},
  );
  const transport = inProcessTransport(dispatcher);
  const bridge = new Bridge(transport, () => {}, options.bridgeClock);
  const dialogs = new DialogRecorder();
  const log: string[] = [];
  const state = new DownLoadViewState({
    platform: createPlatform(new MethodChannel(PLATFORM, bridge)),
    downLoadHelper: downLoadHelperOn(new MethodChannel(DOWNLOAD_HELPER, bridge)),
    showDialog: dialogs.show,
    log: (line) => log.push(line),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.bodyRateWindowMs === undefined
      ? {}
      : { bodyRateWindowMs: options.bodyRateWindowMs }),
    ...(options.nextFrame === 'screen'
      ? {}
      : { nextFrame: options.nextFrame ?? (() => Promise.resolve()) }),
    ...(options.screenTapGap ? {} : { retryTapGapMs: 0 }),
  });
  const downloadDir = join(platformChannel.tmpDir, 'Download');
  return {
    state,
    dialogs,
    log,
    exits,
    installs,
    urlRequests: () => urlRequests,
    downloadDir,
    dataDir,
    /** The path the page uses for a file of the download folder. */
    savePath: (name: string) => `${platformChannel.tmpDir}/Download/${name}`,
    calls: (method: string) => dispatcher.log.list().filter((call) => call.method === method),
    async close() {
      transport.close();
      await platformChannel.close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type DownloadHarness = Awaited<ReturnType<typeof createDownloadHarness>>;
