import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from '../protocol/channels.ts';
import { DEV_HOST_EXIT_NOTICE } from '../src/core/transports/webSocketTransport.ts';
import { CallLog, type CallRecord } from './callLog.ts';
import { downloadHelperChannel } from './channels/downloadHelper.ts';
import { perDesHelperChannel } from './channels/perDesHelper.ts';
import { type ChannelHandlers, Dispatcher } from './dispatcher.ts';
import { sha256File, sha256Url } from './fileDigest.ts';
import { type HostOptions, packageSizeBytes, resolveHostOptions } from './hostOptions.ts';
import { bridgeUpgrade, ownOrigins } from './http/bridgeUpgrade.ts';
import { bundleRoute } from './http/bundleRoute.ts';
import { FONT_CSS_PATH, FONT_FILES_ROUTE, fontRoute } from './http/fontRoute.ts';
import { callsRoute, type ServeStats, statsRoute } from './http/hostApiRoute.ts';
import { PACKAGES_PREFIX, packageRoute } from './http/packageRoute.ts';
import { REDIRECT_PATH, redirectRoute } from './http/redirectRoute.ts';
import { createRouter } from './http/router.ts';
import { staticRoute } from './http/staticRoute.ts';
import { createPlatformChannel } from './platform/createPlatformChannel.ts';
import { ensureSamplePackage } from './samplePackage.ts';
import { socketSession } from './socketSession.ts';
import { writeUpdateInfo } from './updateInfo.ts';

export type { HostOptions } from './hostOptions.ts';

/** A download makes thousands of these; they are kept in the call records but not printed. */
export interface RunningHost {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  dataDir: string;
  /** What getUrl answers. */
  packageUrl: string;
  /** The host check page, told where this host keeps a redirect to the sample package. */
  checkUrl: string;
  samplePackageUrl: string;
  samplePackagePath: string;
  calls(): CallRecord[];
  clearCalls(): void;
  stats(): ServeStats;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the development host: the bundle, its assets, the sample package and the channels. */
export async function startHost(given: Partial<HostOptions> = {}): Promise<RunningHost> {
  const options = resolveHostOptions(given);
  const { log } = options;
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const sample = await ensureSamplePackage(
    join(dataDir, 'packages'),
    options.packageVersion,
    packageSizeBytes(options),
  );

  const platform = createPlatformChannel({
    dataDir,
    log,
    ...(options.appendLimitBytes === undefined
      ? {}
      : { appendLimitBytes: options.appendLimitBytes }),
    onExit: (code, session) => {
      // A phone app would end here; this host outlives its pages, so it sends the page away
      // (after the exit call's reply, which the platform has already handed on).
      log(`exit ${code}`);
      session.send(DEV_HOST_EXIT_NOTICE);
    },
  });
  if (options.updateInfo !== undefined) {
    const path = await writeUpdateInfo(platform.supportDir, options.updateInfo);
    log(`[host] update info written to ${path}`);
  }

  const server = createServer();
  const port = await listen(server, options.port);
  const url = `http://127.0.0.1:${port}/`;
  const samplePackageUrl = `${url}${PACKAGES_PREFIX.slice(1)}/${sample.name}`;
  const packageUrl = options.packageUrl ?? samplePackageUrl;
  let sampleDigest: Promise<string> | undefined;
  const { packageSha256 } = options;
  const packageDigest =
    packageSha256 !== undefined
      ? () => Promise.resolve(packageSha256)
      : options.packageUrl === undefined
        ? () => {
            sampleDigest ??= sha256File(sample.path);
            return sampleDigest;
          }
        : () => sha256Url(packageUrl);

  const callLog = new CallLog(log);
  const channels: ChannelHandlers = {
    [PLATFORM]: platform.handlers,
    [DOWNLOAD_HELPER]: downloadHelperChannel({
      packageUrl,
      meter: platform.meter,
      confine: (path) => platform.confine(path),
      packageDigest,
      log,
    }),
    [PER_DES_HELPER]: perDesHelperChannel({ appName: options.appName, log }),
  };
  const dispatcher = new Dispatcher(options.wrapChannels?.(channels) ?? channels, callLog, log);

  const stats: ServeStats = { bytesServed: 0, requests: 0 };
  const fonts = fontRoute();
  const throttle = options.throttleKBps ? { bytesPerSecond: options.throttleKBps * 1024 } : {};
  server.on(
    'request',
    createRouter(
      [
        { path: '/__host/calls', handle: callsRoute(callLog) },
        { path: '/__host/stats', handle: statsRoute(stats) },
        { path: REDIRECT_PATH, handle: redirectRoute(`${PACKAGES_PREFIX}/${sample.name}`) },
        {
          path: `${PACKAGES_PREFIX}/`,
          handle: packageRoute({ path: sample.path, name: sample.name, stats, log, ...throttle }),
        },
        { path: '/images/', handle: staticRoute('/images', options.imagesDir) },
        { path: FONT_CSS_PATH, handle: fonts.css },
        { path: FONT_FILES_ROUTE, handle: fonts.files },
      ],
      bundleRoute(options.distDir),
    ),
  );
  const bridge = bridgeUpgrade(
    () => ownOrigins(port),
    (socket) => {
      const session = socketSession(socket);
      log(`[host] page connected (session ${session.id})`);
      socket.on('error', (error) => log(`[host] session ${session.id} socket: ${error.message}`));
      socket.on('message', (data, isBinary) => {
        if (isBinary) log(`[host] dropped a binary message from session ${session.id}`);
        else dispatcher.handle(session, data.toString());
      });
      session.onClose(() => log(`[host] page gone (session ${session.id})`));
    },
    log,
  );
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    dataDir,
    packageUrl,
    checkUrl: `${url}host-check.html?redirect=${encodeURIComponent(`${url}${REDIRECT_PATH.slice(1)}`)}`,
    samplePackageUrl,
    samplePackagePath: sample.path,
    calls: () => callLog.list(),
    clearCalls: () => callLog.clear(),
    stats: () => ({ ...stats }),
    close() {
      closing ??= Promise.all([
        bridge.close(),
        platform.close(),
        new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
      ]).then(() => undefined);
      return closing;
    },
  };
}
