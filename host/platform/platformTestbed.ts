import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Bridge } from '../../src/core/Bridge.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { createPlatform } from '../../src/platform/createPlatform.ts';
import type { Platform } from '../../src/platform/types.ts';
import { CallLog } from '../callLog.ts';
import { Dispatcher, type HostSession } from '../dispatcher.ts';
import { inProcessTransport } from '../inProcessTransport.ts';
import { createPlatformChannel, type PlatformChannel } from './createPlatformChannel.ts';

export interface PlatformTestbed {
  /** The module's platform, over a bridge to the host's real handlers. */
  platform: Platform;
  /** The module's raw channel, for calls the platform does not make. */
  channel: MethodChannel;
  host: PlatformChannel;
  dataDir: string;
  /** tmp/Download, not yet created. */
  downloadDir: string;
  exits: { code: number; session: HostSession }[];
  logLines: string[];
  /** Closes the page's side, as a page that went away. */
  disconnect(): void;
  close(): Promise<void>;
}

/** The module's platform wired to the host's platform channel in a fresh temporary data dir. */
export async function openPlatformTestbed(
  options: { appendLimitBytes?: number } = {},
): Promise<PlatformTestbed> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'platform-'));
  const exits: PlatformTestbed['exits'] = [];
  const logLines: string[] = [];
  const host = createPlatformChannel({
    dataDir,
    onExit: (code, session) => exits.push({ code, session }),
    log: (line) => logLines.push(line),
    ...options,
  });
  const quiet = () => {};
  const transport = inProcessTransport(
    new Dispatcher({ platform: host.handlers }, new CallLog(quiet), quiet),
  );
  const channel = new MethodChannel('platform', new Bridge(transport, quiet));
  return {
    platform: createPlatform(channel),
    channel,
    host,
    dataDir,
    downloadDir: path.join(host.tmpDir, 'Download'),
    exits,
    logLines,
    disconnect: () => transport.close(),
    close: async () => {
      transport.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
