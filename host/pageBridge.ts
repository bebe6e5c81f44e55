import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from '../protocol/channels.ts';
import { DEV_HOST_EXIT_NOTICE } from '../src/core/transports/webSocketTransport.ts';
import type { CallLog } from './callLog.ts';
import { withChannelFaults } from './channels/channelFaults.ts';
import { downloadHelperChannel } from './channels/downloadHelper.ts';
import { perDesHelperChannel } from './channels/perDesHelper.ts';
import { type ChannelHandlers, Dispatcher, type HostSession } from './dispatcher.ts';
import type { HostOptions } from './hostOptions.ts';
import { startNativeBridge } from './native/nativeBridge.ts';
import { createPlatformChannel } from './platform/createPlatformChannel.ts';
import { withUrlRule } from './platform/urlRule.ts';

/** What answers the pages' bridge calls: the host's own channels, or a native core. */
export interface PageBridge {
  /** The page's `<support>`, where the update-info file goes. */
  readonly supportDir: string;
  connect(session: HostSession): void;
  handle(session: HostSession, text: string): void;
  /** Body bytes the host's HTTP client took off the network; null when a native core fetches. */
  receivedBytes(): number | null;
  close(): Promise<void>;
}

export interface PageBridgeContext {
  options: HostOptions;
  dataDir: string;
  packageUrl: string;
  /** URLs of this host's own that httpGet may fetch beside the package's (the host check's). */
  checkUrls: readonly string[];
  /** The digest the install check compares with. */
  packageDigest: () => Promise<string>;
  /** What getSha256 answers. */
  advertisedDigest: () => Promise<string | null>;
  callLog: CallLog;
}

/** The development host's own channels, in this process. */
function localBridge(context: PageBridgeContext): PageBridge {
  const { options, callLog } = context;
  const { log } = options;
  const platform = createPlatformChannel({
    dataDir: context.dataDir,
    log,
    ...(options.appendLimitBytes === undefined
      ? {}
      : { appendLimitBytes: options.appendLimitBytes }),
    onExit: (code, session) => {
      // A phone app would end here; this host outlives its pages, so it sends the page away
      // (after the exit call's reply, which the platform has already handed on).
      log(`[platform] exit ${code}: a phone would end the app here; this host sends the page away`);
      session.send(DEV_HOST_EXIT_NOTICE);
    },
  });
  const channels: ChannelHandlers = withChannelFaults(
    {
      [PLATFORM]:
        options.urlRule === false
          ? platform.handlers
          : {
              ...platform.handlers,
              httpGet: withUrlRule(platform.handlers.httpGet, () => [
                context.packageUrl,
                ...context.checkUrls,
              ]),
            },
      [DOWNLOAD_HELPER]: downloadHelperChannel({
        packageUrl: context.packageUrl,
        meter: platform.meter,
        confine: (path) => platform.confine(path),
        packageDigest: context.packageDigest,
        advertisedDigest: context.advertisedDigest,
        log,
      }),
      [PER_DES_HELPER]: perDesHelperChannel({ appName: options.appName, log }),
    },
    options.faults,
  );
  const dispatcher = new Dispatcher(options.wrapChannels?.(channels) ?? channels, callLog, log);
  return {
    supportDir: platform.supportDir,
    connect: () => {},
    handle: (session, text) => dispatcher.handle(session, text),
    receivedBytes: () => platform.receivedBytes(),
    close: () => platform.close(),
  };
}

/** A native core on this machine (`--native`): a runner process answers every call. */
async function nativeBridge(
  context: PageBridgeContext,
  platform: NonNullable<HostOptions['native']>,
): Promise<PageBridge> {
  const { options } = context;
  // The sample's digest is known here; a --package-url package without one has none to publish,
  // and the runner's install check then hashes a fresh download, as this host's own does.
  const digest = (await context.advertisedDigest()) ?? undefined;
  const bridge = await startNativeBridge({
    platform,
    appName: options.appName,
    packageUrl: context.packageUrl,
    packageSha256: digest,
    temporary: `${context.dataDir}/tmp`,
    support: `${context.dataDir}/support`,
    callLog: context.callLog,
    log: options.log,
    ...(options.wrapNativeCommand ? { wrapCommand: options.wrapNativeCommand } : {}),
  });
  return {
    supportDir: bridge.support,
    connect: (session) => bridge.connect(session),
    handle: (session, text) => bridge.handle(session, text),
    receivedBytes: () => null,
    close: () => bridge.close(),
  };
}

export function startPageBridge(context: PageBridgeContext): Promise<PageBridge> {
  const { native } = context.options;
  return native === undefined
    ? Promise.resolve(localBridge(context))
    : nativeBridge(context, native);
}
