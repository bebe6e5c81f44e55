import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type RunningHost, startHost } from '../host/createHost.ts';
import { PACKAGES_PREFIX } from '../host/http/packageRoute.ts';
import { ensureSamplePackage, samplePackageName } from '../host/samplePackage.ts';
import { DrillFailure } from './drillPage.ts';

export const VERSION = '2.0.1';
/** What the page names the package file after the URL .../pkg-2.0.1-full.apk. */
export const PACKAGE_FILE = `${VERSION}-temp.apk`;

export interface DrillHost {
  host: RunningHost;
  /** The package's bytes, for checking what lands on disk. */
  sample: Buffer;
  sha256: string;
  savePath: string;
  lines: string[];
  /** Resolves with "ok" or "mismatch" from the next install check the host logs. */
  nextInstall(timeoutMs: number): Promise<'ok' | 'mismatch'>;
  /** The record the page keeps beside a partial package. */
  recordPath: string;
  /**
   * What is on disk now: 'absent', a prefix of the package (its length) or 'damaged'; a prefix
   * of `reference` instead when given (a package replaced on the server).
   */
  fileState(reference?: Buffer): Promise<{ kind: 'absent' | 'prefix' | 'damaged'; length: number }>;
  /** Puts a file on disk before a drill: the package's first `length` bytes, then `extra`. */
  placeFile(length: number, extra?: Buffer): Promise<void>;
  close(): Promise<void>;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The development host for the drills, in this process: a sample package of `sizeMb`, getUrl
 * answering `packageUrl(origin of the package server)` when given, and the install check
 * against the sample's own digest, so a proxy in front changes nothing of the reference.
 */
export async function startDrillHost(options: {
  dataDir: string;
  sizeMb: number;
  distDir: string;
  packageUrl?: string;
  appendLimitBytes?: number;
}): Promise<DrillHost> {
  const size = Math.round(options.sizeMb * 1024 * 1024);
  const sample = await ensureSamplePackage(join(options.dataDir, 'packages'), VERSION, size);
  const bytes = await readFile(sample.path);
  const digest = sha256(bytes);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  const host = await startHost({
    port: 0,
    dataDir: options.dataDir,
    packageSizeMb: options.sizeMb,
    packageVersion: VERSION,
    distDir: options.distDir,
    packageSha256: digest,
    // The proxy in front replaces and damages the package on purpose: this host cannot vouch
    // for what the page gets, so it gives no digest (the install check still has the sample's).
    faults: { noHandler: [{ channel: 'download_helper', method: 'getSha256' }] },
    ...(options.packageUrl === undefined ? {} : { packageUrl: options.packageUrl }),
    ...(options.appendLimitBytes === undefined
      ? {}
      : { appendLimitBytes: options.appendLimitBytes }),
    log: (line) => {
      lines.push(line);
      for (const waiter of waiters.splice(0)) waiter(line);
    },
  });
  const savePath = join(host.dataDir, 'tmp', 'Download', PACKAGE_FILE);
  return {
    host,
    sample: bytes,
    sha256: digest,
    savePath,
    recordPath: `${savePath}.record`,
    lines,
    nextInstall: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new DrillFailure('the host logged no install check')),
          timeoutMs,
        );
        const listen = (line: string) => {
          const match = /^\[download_helper\] install (ok|refused) /.exec(line);
          if (!match) {
            waiters.push(listen);
            return;
          }
          clearTimeout(timer);
          resolve(match[1] === 'ok' ? 'ok' : 'mismatch');
        };
        waiters.push(listen);
      }),
    async fileState(reference = bytes) {
      let file: Buffer;
      try {
        file = await readFile(savePath);
      } catch {
        return { kind: 'absent', length: 0 };
      }
      const prefix =
        file.length <= reference.length && file.equals(reference.subarray(0, file.length));
      return { kind: prefix ? 'prefix' : 'damaged', length: file.length };
    },
    async placeFile(length, extra = Buffer.alloc(0)) {
      await mkdir(join(host.dataDir, 'tmp', 'Download'), { recursive: true });
      await writeFile(savePath, Buffer.concat([bytes.subarray(0, length), extra]));
    },
    async close() {
      await host.close();
      await rm(savePath, { force: true });
      await rm(`${savePath}.record`, { force: true });
    },
  };
}

/** The sample package's path on a server at `origin`, as getUrl hands it out. */
export function packagePath(): string {
  return `${PACKAGES_PREFIX}/${samplePackageName(VERSION)}`;
}
