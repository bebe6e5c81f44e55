import { mkdir, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { buildDist } from '../build/buildDist.ts';
import { CallLog, type CallRecord } from './callLog.ts';
import { checkChannelFaults } from './channels/channelFaults.ts';
import { type DevBuild, startDevBuild } from './devBuild.ts';
import { describeFaults } from './faultFlags.ts';
import { cachedSha256File, sha256Url } from './fileDigest.ts';
import {
  type HostOptions,
  HostOptionsError,
  isLoopback,
  packageSizeBytes,
  resolveHostOptions,
} from './hostOptions.ts';
import { bridgeUpgrade } from './http/bridgeUpgrade.ts';
import { bundleRoute } from './http/bundleRoute.ts';
import {
  callsRoute,
  type HostStats,
  jsonRoute,
  type ServeStats,
  statsRoute,
} from './http/hostApiRoute.ts';
import { HOST_PAGE_PATH, type HostInfo, hostPageRoute } from './http/hostPage.ts';
import { ownNames, ownRequestsOnly } from './http/ownNames.ts';
import { PACKAGES_PREFIX, packageRoute } from './http/packageRoute.ts';
import {
  MAX_CHAIN_HOPS,
  REDIRECT_PATH,
  redirectPath,
  redirectRoute,
} from './http/redirectRoute.ts';
import { RELOAD_PATH, RELOAD_SCRIPT, reloadRoute } from './http/reloadRoute.ts';
import { createRouter, type RequestHandler } from './http/router.ts';
import { checkNativeTools } from './native/nativeBridge.ts';
import { checkNativeOptions } from './native/nativeOptions.ts';
import { type PageBridge, startPageBridge } from './pageBridge.ts';
import { writeReplacementPackage } from './replacementPackage.ts';
import { ensureSamplePackage } from './samplePackage.ts';
import { socketSession } from './socketSession.ts';
import { writeUpdateInfo } from './updateInfo.ts';

export type { HostOptions } from './hostOptions.ts';

export interface RunningHost {
  /** http://127.0.0.1:<port>/, or the bound address's URL when that is not loopback. */
  url: string;
  /** Where a phone on the network opens the screens; empty when bound to loopback. */
  networkUrls: string[];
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
  stats(): HostStats;
  close(): Promise<void>;
}

/** The port is taken: another host (or another program) is running there. */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
  readonly port: number;
  readonly address: string;

  constructor(address: string, port: number) {
    super(
      `port ${port} on ${address} is in use (is another host running?); try --port 0 for a free one`,
    );
    this.port = port;
    this.address = address;
  }
}

function listen(server: Server, port: number, address: string): Promise<number> {
  return new Promise((done, fail) => {
    const failed = (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(address, port) : error);
    server.once('error', failed);
    server.listen(port, address, () => {
      server.off('error', failed);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** The URLs a phone on the network would use: the bound address, or each interface's for "any". */
function networkUrls(port: number, address: string): string[] {
  if (isLoopback(address)) return [];
  const names = ownNames(port, address).hosts;
  return [...names]
    .filter((host) => !/^(127\.|localhost|\[::1\]|\[fe80)/.test(host))
    .map((host) => `http://${host}/`);
}

/** The discard port on loopback, where nothing listens: the host check's no-answer row. */
const CLOSED_PORT_URL = 'http://127.0.0.1:9/';

/** How many of the pages that have gone /__host/info lists. */
const PAST_SESSIONS_SHOWN = 20;

/** What a request gets in the moment between the port being bound and the host being ready. */
const STARTING = (_req: IncomingMessage, res: ServerResponse): void => {
  const text = 'the development host is starting; try again in a moment\n';
  res.writeHead(503, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'retry-after': '1',
  });
  res.end(text);
};

/** Refuses a data directory that cannot be one, without making or changing anything. */
async function checkDataDir(dataDir: string): Promise<void> {
  const existing = await stat(dataDir).catch(() => undefined);
  if (existing && !existing.isDirectory())
    throw new HostOptionsError('dataDir', dataDir, 'a directory (this is a file)');
}

async function makeDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true });
  } catch (error) {
    throw new HostOptionsError(
      'dataDir',
      dataDir,
      `a directory the host can make (${String(error)})`,
    );
  }
}

/**
 * Starts the development host: the built folder as a host app ships it (the bundle, the
 * screens' pictures and the display font, all from dist/), the sample package and the channels.
 */
export async function startHost(given: Partial<HostOptions> = {}): Promise<RunningHost> {
  const options = resolveHostOptions(given);
  const { log } = options;
  if (options.native !== undefined) checkNativeOptions(options, options.native);
  checkChannelFaults(options.faults);
  const dataDir = resolve(options.dataDir);
  await checkDataDir(dataDir);
  if (options.native !== undefined) await checkNativeTools(options.native);
  // The port first: a host refused for its flags or for a port in use (another host is running
  // there, perhaps on this same data directory) must leave every file as it was.
  const server = createServer(STARTING);
  const port = await listen(server, options.port, options.bindAddress);
  let opened: PageBridge | undefined;
  try {
    if (options.build && !options.rebuild) {
      const built = await buildDist({ outDir: options.distDir, quiet: true });
      log(`[host] dist/ built: ${built.files} files, ${built.bytes} bytes`);
    }
    await makeDataDir(dataDir);
    const sample = await ensureSamplePackage(
      join(dataDir, 'packages'),
      options.packageVersion,
      packageSizeBytes(options),
    );

    const { faults } = options;
    const replacementPath =
      faults.replaceAfterCut === undefined && !faults.wrongBytes
        ? undefined
        : await writeReplacementPackage(sample.path, join(dataDir, 'packages', 'replacement'));

    const onNetwork = networkUrls(port, options.bindAddress);
    const local = options.bindAddress === '0.0.0.0' || options.bindAddress === '::';
    const url =
      isLoopback(options.bindAddress) || local || onNetwork[0] === undefined
        ? `http://127.0.0.1:${port}/`
        : onNetwork[0];
    if (!isLoopback(options.bindAddress))
      log(
        `[host] warning: listening on ${options.bindAddress}, not loopback: any device on this network can open the screens and watch the call log`,
      );
    const samplePackageUrl = `${url}${PACKAGES_PREFIX.slice(1)}/${sample.name}`;
    const packageUrl = options.packageUrl ?? samplePackageUrl;
    let sampleDigest: Promise<string> | undefined;
    const { packageSha256 } = options;
    const ofSample = () => {
      sampleDigest ??= cachedSha256File(sample.path);
      return sampleDigest;
    };
    // Taken now, beside the start-up: a large sample takes seconds to hash, and the page asks
    // for it (getSha256) before its download starts.
    if (packageSha256 === undefined && options.packageUrl === undefined)
      ofSample().catch((error: unknown) => log(`[host] the sample's sha256: ${String(error)}`));
    const packageDigest =
      packageSha256 !== undefined
        ? () => Promise.resolve(packageSha256)
        : options.packageUrl === undefined
          ? ofSample
          : () => sha256Url(packageUrl);
    // What an update server publishes beside the URL: known for the sample and for a package
    // whose digest was given; a --package-url package without one has none to tell.
    const advertisedDigest = async (): Promise<string | null> =>
      packageSha256 ?? (options.packageUrl === undefined ? ofSample() : null);

    const callLog = new CallLog({
      print: log,
      verbose: options.verbose,
      ...(options.progress ? { progress: options.progress } : {}),
    });
    // Beside the package URL, the URLs the host check asks for: this host's redirect to the
    // sample package, its chains of 5 and 6 redirects there (the hop limit), and the closed
    // port of the no-answer row. None leads anywhere else.
    const chain = (hops: number) => `${url}${redirectPath(hops).slice(1)}`;
    const checkUrls = [chain(1), chain(MAX_CHAIN_HOPS - 1), chain(MAX_CHAIN_HOPS), CLOSED_PORT_URL];
    const pages = await startPageBridge({
      options,
      dataDir,
      packageUrl,
      checkUrls,
      packageDigest,
      advertisedDigest,
      callLog,
    });
    opened = pages;
    if (options.updateInfo !== undefined) {
      const path = await writeUpdateInfo(pages.supportDir, options.updateInfo);
      log(`[host] update info written to ${path}`);
    }
    const sessions: HostInfo['sessions'] = [];
    const names = () => ownNames(port, options.bindAddress);
    const own = (handle: RequestHandler) => ownRequestsOnly(names, log, handle);
    const info = (): HostInfo => ({
      screens: [
        { name: 'permission/description', url: `${url}#permission/description` },
        { name: 'update/download', url: `${url}#update/download` },
      ],
      dataDir,
      packageUrl,
      flags: [...flagsInForce(options), ...describeFaults(faults)],
      // Every page connected now, and the last few that have gone.
      sessions: [
        ...sessions.filter((seen) => seen.closedAt === null),
        ...sessions.filter((seen) => seen.closedAt !== null).slice(-PAST_SESSIONS_SHOWN),
      ].sort((a, b) => a.id - b.id),
    });

    const reload = reloadRoute();
    let devBuild: DevBuild | undefined;
    if (options.rebuild)
      devBuild = await startDevBuild({
        outDir: options.distDir,
        onBuilt: (bundle) => {
          log(`[dev] ${bundle} rebuilt; open pages reload`);
          reload.reload();
        },
        onFailed: (bundle, error) =>
          log(`[dev] ${bundle} build failed, dist/ left as it was: ${error.message}`),
      });
    const stats: ServeStats = { bytesServed: 0, requests: 0 };
    const hostStats = (): HostStats => ({ ...stats, bytesReceived: pages.receivedBytes() });
    const throttle = options.throttleKBps ? { bytesPerSecond: options.throttleKBps * 1024 } : {};
    server.off('request', STARTING);
    server.on(
      'request',
      createRouter(
        [
          { path: '/__host/calls', handle: own(callsRoute(callLog)) },
          { path: '/__host/stats', handle: own(statsRoute(hostStats)) },
          { path: '/__host/info', handle: own(jsonRoute(info)) },
          { path: RELOAD_PATH, handle: own(reload.handle) },
          { path: REDIRECT_PATH, handle: redirectRoute(`${PACKAGES_PREFIX}/${sample.name}`) },
          { path: HOST_PAGE_PATH, handle: own(hostPageRoute()) },
          {
            path: `${PACKAGES_PREFIX}/`,
            handle: packageRoute({
              path: sample.path,
              name: sample.name,
              stats,
              log,
              faults,
              ...throttle,
              ...(replacementPath === undefined ? {} : { replacementPath }),
            }),
          },
        ],
        bundleRoute(options.distDir, options.rebuild ? RELOAD_SCRIPT : ''),
      ),
    );
    const bridge = bridgeUpgrade(
      () => names().origins,
      (socket, req) => {
        const session = socketSession(socket);
        const seen: HostInfo['sessions'][number] = {
          id: session.id,
          transport: 'websocket',
          origin: req.headers.origin ?? '',
          userAgent: req.headers['user-agent'] ?? '',
          connectedAt: Date.now(),
          closedAt: null,
        };
        sessions.push(seen);
        if (sessions.length > 100) sessions.splice(0, sessions.length - 100);
        session.onClose(() => {
          seen.closedAt = Date.now();
        });
        log(`[host] page connected (session ${session.id}, websocket from ${seen.origin})`);
        pages.connect(session);
        socket.on('error', (error) => log(`[host] session ${session.id} socket: ${error.message}`));
        socket.on('message', (data, isBinary) => {
          if (isBinary) log(`[host] dropped a binary message from session ${session.id}`);
          else pages.handle(session, data.toString());
        });
        session.onClose(() => log(`[host] page gone (session ${session.id})`));
      },
      log,
    );
    server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));

    let closing: Promise<void> | undefined;
    return {
      url,
      networkUrls: onNetwork,
      port,
      dataDir,
      packageUrl,
      checkUrl: `${url}host-check.html?${new URLSearchParams({
        redirect: chain(1),
        redirect5: chain(MAX_CHAIN_HOPS - 1),
        redirect6: chain(MAX_CHAIN_HOPS),
      })}`,
      samplePackageUrl,
      samplePackagePath: sample.path,
      calls: () => callLog.list(),
      clearCalls: () => callLog.clear(),
      stats: hostStats,
      close() {
        reload.close();
        closing ??= Promise.all([
          devBuild?.close(),
          bridge.close(),
          pages.close(),
          // The start-up's digest writes its cache beside the sample: a caller that removes the
          // data directory once the host is closed must not find it written meanwhile.
          sampleDigest?.catch(() => {}),
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
        ]).then(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    // Nothing may keep running after a refused start: the caller prints one line and exits.
    server.close();
    await opened?.close();
    throw error;
  }
}

/** The options that differ from the defaults, as the command line would give them. */
function flagsInForce(options: HostOptions): string[] {
  const flags: string[] = [];
  if (options.bindAddress !== '127.0.0.1') flags.push(`--host ${options.bindAddress}`);
  if (options.throttleKBps) flags.push(`--throttle ${options.throttleKBps}`);
  if (options.packageUrl !== undefined) flags.push(`--package-url ${options.packageUrl}`);
  if (options.packageSha256 !== undefined) flags.push(`--package-sha256 ${options.packageSha256}`);
  if (options.native !== undefined) flags.push(`--native ${options.native}`);
  if (options.verbose) flags.push('--verbose');
  if (options.rebuild) flags.push('--rebuild');
  flags.push(`--package-size ${options.packageSizeMb}`);
  return flags;
}
