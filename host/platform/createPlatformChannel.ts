import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { PLATFORM } from '../../protocol/channels.ts';
import { BAD_ARGUMENT } from '../../protocol/codes.ts';
import type { MethodName } from '../../protocol/methods.ts';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import { createConfinement } from './confinement.ts';
import { createFileHandlers } from './fileHandlers.ts';
import { HttpThread } from './HttpThread.ts';
import { RateMeter } from './RateMeter.ts';

export interface PlatformChannelOptions {
  /** The host's own storage; tmp/ and support/ are made inside it. */
  dataDir: string;
  /** The page asked to end the process; called after the reply has been handed on. */
  onExit: (code: number, session: HostSession) => void;
  log: (line: string) => void;
  /** For a full-disk drill: appends past this many bytes in all fail with ENOSPC. */
  appendLimitBytes?: number;
}

export interface PlatformChannel {
  handlers: Record<MethodName<typeof PLATFORM>, MethodHandler>;
  /** Bytes per second received from the network by the page's requests, over the last second. */
  meter: { bytesPerSecond(): number };
  /** Bytes received from the network by the page's requests since the host started. */
  receivedBytes(): number;
  /** The real path of a file the page may use (tmp/Download, support/RemoteAssets/updateInfo). */
  confine(path: string): Promise<string>;
  tmpDir: string;
  supportDir: string;
  /** Ends the HTTP thread; the page's requests still open are dropped with it. */
  close(): Promise<void>;
}

/** The host's side of the "platform" channel: directories, confined file work, HTTP, exit. */
export function createPlatformChannel(options: PlatformChannelOptions): PlatformChannel {
  const dataDir = path.resolve(options.dataDir);
  const tmpDir = path.join(dataDir, 'tmp');
  const supportDir = path.join(dataDir, 'support');
  mkdirSync(tmpDir, { recursive: true });
  mkdirSync(supportDir, { recursive: true });
  const realTmp = realpathSync(tmpDir);
  const realSupport = realpathSync(supportDir);
  const areas = [
    path.join(realTmp, 'Download'),
    path.join(realSupport, 'RemoteAssets', 'updateInfo'),
  ];
  const ways = [path.join(realSupport, 'RemoteAssets')];
  const confinement = createConfinement(areas, ways);
  const meter = new RateMeter();
  let received = 0;
  const http = new HttpThread(
    { areas, ways, appendLimitBytes: options.appendLimitBytes, readAhead: undefined },
    (bytes) => {
      received += bytes;
      meter.add(bytes);
    },
  );
  const handlers: Record<MethodName<typeof PLATFORM>, MethodHandler> = {
    getTemporaryDirectory: () => tmpDir,
    getApplicationSupportDirectory: () => supportDir,
    ...createFileHandlers(confinement),
    ...http.handlers(),
    exit: (args, session) => {
      if (typeof args !== 'number' || !Number.isInteger(args)) {
        throw new HostError(BAD_ARGUMENT, 'exit takes an integer exit code');
      }
      // After this turn, so the reply goes out before whatever the exit does to the page.
      setImmediate(() => options.onExit(args, session));
      return null;
    },
    setEnabledSystemUIOverlays: (args) => {
      if (!Array.isArray(args) || !args.every((item) => typeof item === 'string')) {
        throw new HostError(BAD_ARGUMENT, 'setEnabledSystemUIOverlays takes a list of names');
      }
      options.log(
        `[platform] system overlays: ${args.length === 0 ? 'none (bars hidden)' : args.join(', ')}`,
      );
      return null;
    },
  };
  return {
    handlers,
    meter,
    receivedBytes: () => received,
    confine: (target) => confinement.confine(target),
    tmpDir,
    supportDir,
    close: () => http.close(),
  };
}
