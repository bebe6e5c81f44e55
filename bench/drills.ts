import { mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { knownBytesReceived } from '../host/http/hostApiRoute.ts';
import { samplePackageName } from '../host/samplePackage.ts';
import { seededRandom } from '../scripts/seededRandom.ts';
import { BODY_STALL_TIMEOUT_MS } from '../src/download/getHttp.ts';
import { type DrillHost, VERSION } from './drillHost.ts';
import {
  confirm,
  DrillFailure,
  dialogClosed,
  FAILURE_TITLE,
  nextDialog,
  type OpenScreen,
  openUpdateScreen,
  SUCCESS_TITLE,
} from './drillPage.ts';
import type { Fault, FaultProxy } from './faultProxy.ts';

const MB = 1024 * 1024;
/** Every drill's dialog must open within the page's stall bound and this much more. */
export const DIALOG_BOUND_MS = BODY_STALL_TIMEOUT_MS + 5000;
/** A refused install waits on nothing but the page itself: its dialog comes within this. */
export const INSTALL_REFUSAL_BOUND_MS = 10_000;
/** A closed connection is news at once: its failure dialog comes within this. */
export const CUT_REPORT_BOUND_MS = 10_000;

export interface DrillContext {
  browser: Browser;
  /** The host whose getUrl answers the proxy's URL. */
  proxied: DrillHost;
  proxy: FaultProxy;
}

export interface Drill {
  name: string;
  /** Resolves with a line of detail; rejects with DrillFailure. */
  run(context: DrillContext): Promise<string>;
}

/** `count` distinct offsets inside a package of `size` bytes, ascending. */
export function cutOffsets(seed: number, count: number, size: number): number[] {
  const random = seededRandom(seed);
  const offsets = new Set<number>();
  while (offsets.size < count) offsets.add(1 + Math.floor(random() * (size - 1)));
  return [...offsets].sort((a, b) => a - b);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * "确定" on a completion dialog and the host's verdict: a completion dialog must only ever come
 * with a file identical to the package.
 */
async function installMustBeOk(host: DrillHost, page: Page) {
  const verdict = host.nextInstall(60_000);
  await confirm(page);
  if ((await verdict) !== 'ok') {
    throw new DrillFailure('the completion dialog handed a damaged file to the host');
  }
}

/**
 * The file a failure left must still be the package's beginning (of `reference` when the
 * package on the server was replaced): nothing wrong appended.
 */
async function fileMustBePrefix(host: DrillHost, reference?: Buffer): Promise<number> {
  const state = await host.fileState(reference);
  if (state.kind === 'damaged') {
    throw new DrillFailure(`the file on disk (${state.length} bytes) is not the package's start`);
  }
  return state.length;
}

/** A completion dialog must come with the whole of `reference` on disk, byte for byte. */
async function fileMustBe(host: DrillHost, reference: Buffer): Promise<void> {
  const state = await host.fileState(reference);
  if (state.kind !== 'prefix' || state.length !== reference.length) {
    throw new DrillFailure(
      `the completion dialog came with ${state.length} bytes on disk (${state.kind === 'damaged' ? 'not' : 'a prefix of'} the package on the server, ${reference.length} bytes)`,
    );
  }
}

/** Neither a package file nor its record from an earlier drill. */
async function removeDownload(host: DrillHost): Promise<void> {
  await rm(host.savePath, { force: true });
  await rm(host.recordPath, { force: true });
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * The download cut at `offsets` one after another, each failure answered with "确定". A cut is a
 * closed connection, not a stall: its failure dialog must come within CUT_REPORT_BOUND_MS, with
 * every byte before the cut on disk (on loopback each of them reached the host). What the host
 * took in from the network must stay within the package plus `budgetPerCut` per cut: each retry
 * asks for the rest only, and its length request is dropped at its head. The bytes the package
 * server handed to its sockets are reported beside it: on loopback they also count what sat in
 * the socket buffers of each connection that went (several MB when the server outruns the
 * client), which says more about the kernel than about the download.
 */
export const CUT_BUDGET_BYTES = 256 * 1024;

export function cutDrill(
  seed: number,
  offsets: readonly number[],
  budgetPerCut = CUT_BUDGET_BYTES,
  name = `${offsets.length} cuts at random offsets (seed ${seed})`,
): Drill {
  return {
    name,
    async run({ browser, proxied, proxy }) {
      await removeDownload(proxied);
      const size = proxied.sample.length;
      const before = proxied.host.stats();
      proxy.fault = { kind: 'cut', at: offsets[0] ?? size };
      const screen = await openUpdateScreen(browser, proxied.host.url);
      try {
        let since = screen.openedAt;
        for (let index = 0; index < offsets.length; index++) {
          const cut = `cut ${index + 1} at ${offsets[index]}`;
          const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
          if (title !== FAILURE_TITLE) throw new DrillFailure(`${cut}: "${title}" opened`);
          const waited = Date.now() - since;
          const kept = await fileMustBePrefix(proxied);
          if (waited > CUT_REPORT_BOUND_MS) {
            throw new DrillFailure(
              `${cut}: the failure dialog after ${seconds(waited)}, ${kept} bytes on disk: the closed connection was reported as a stall`,
            );
          }
          if (kept !== offsets[index]) {
            throw new DrillFailure(
              `${cut}: ${kept} bytes on disk: bytes that reached the host before the cut were not written`,
            );
          }
          const next = offsets[index + 1];
          proxy.fault = next === undefined ? { kind: 'pass' } : { kind: 'cut', at: next };
          await confirm(screen.page);
          since = Date.now();
          await dialogClosed(screen.page);
        }
        const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
        if (title !== SUCCESS_TITLE) throw new DrillFailure(`after the last cut: "${title}"`);
        await installMustBeOk(proxied, screen.page);
      } finally {
        await screen.close();
        proxy.fault = { kind: 'pass' };
      }
      // The host's count of bytes taken in comes in batches; the last is in before its reply.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const after = proxied.host.stats();
      const received = knownBytesReceived(after) - knownBytesReceived(before);
      const served = after.bytesServed - before.bytesServed;
      const budget = size + offsets.length * budgetPerCut;
      const detail = `sha256 identical, ${(received / MB).toFixed(2)} MB taken in for ${(size / MB).toFixed(0)} MB (budget ${(budget / MB).toFixed(2)} MB), ${(served / MB).toFixed(1)} MB served`;
      if (received > budget) throw new DrillFailure(detail);
      return detail;
    },
  };
}

interface ServerDrill {
  name: string;
  fault: Fault;
  /** A file placed on disk before the page opens: the package's first bytes and extra bytes. */
  partial?: { length: number; extraBytes?: number };
  /**
   * What the screen must do while the server misbehaves. 'either' (the default): complete, or
   * open the failure dialog, and then complete once the server behaves again. 'failure': the
   * failure dialog, then the same retry. 'complete': the completion dialog on the first
   * attempt, the fault still in place: a server that behaves so can be downloaded from.
   */
  expect?: 'either' | 'failure' | 'complete';
  /** After the failure dialog the file must hold exactly what it held before the drill. */
  fileUnchanged?: boolean;
}

/**
 * A misbehaving server: the first dialog must open within the bound. A completion dialog must
 * come with the identical file; after a failure dialog the file must still be the package's
 * start, and "确定" with the server behaving again must complete it.
 */
export function serverDrill(drill: ServerDrill): Drill {
  const expect = drill.expect ?? 'either';
  return {
    name: drill.name,
    async run({ browser, proxied, proxy }) {
      await removeDownload(proxied);
      const placed = drill.partial ? drill.partial.length + (drill.partial.extraBytes ?? 0) : 0;
      if (drill.partial) {
        await proxied.placeFile(
          drill.partial.length,
          Buffer.alloc(drill.partial.extraBytes ?? 0, 0x5a),
        );
      }
      proxy.fault = drill.fault;
      const screen = await openUpdateScreen(browser, proxied.host.url);
      try {
        const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
        const after = seconds(Date.now() - screen.openedAt);
        if (title === SUCCESS_TITLE) {
          if (expect === 'failure') {
            await fileMustBePrefix(proxied);
            throw new DrillFailure(`the completion dialog after ${after}, not the failure dialog`);
          }
          await installMustBeOk(proxied, screen.page);
          return `completion dialog after ${after}, install ok`;
        }
        if (title !== FAILURE_TITLE) throw new DrillFailure(`an unknown dialog "${title}"`);
        const kept = await fileMustBePrefix(proxied);
        if (expect === 'complete') {
          throw new DrillFailure(
            `the failure dialog after ${after} (${kept} bytes kept): this server can be downloaded from`,
          );
        }
        if (drill.fileUnchanged && kept !== placed) {
          throw new DrillFailure(`the file went from ${placed} to ${kept} bytes`);
        }
        proxy.fault = { kind: 'pass' };
        await confirm(screen.page);
        const retried = await nextDialog(screen.page, DIALOG_BOUND_MS);
        if (retried !== SUCCESS_TITLE) throw new DrillFailure(`the retry ended in "${retried}"`);
        await installMustBeOk(proxied, screen.page);
        return `failure dialog after ${after} (${kept} bytes kept), retry complete, install ok`;
      } finally {
        await screen.close();
        proxy.fault = { kind: 'pass' };
      }
    },
  };
}

/** How the package on the server is replaced between a cut and the resume. */
export interface Replacement {
  name: string;
  /** Bytes the new package has more than the old (negative: fewer). */
  sizeChange: number;
  /** The length request still reaches the old package, the ranged ones the new. */
  lengthFromOld?: boolean;
}

/**
 * The new package: the old one's bytes changed throughout (so a prefix of one is never a
 * prefix of the other) and resized, in a folder of its own under the package's own name,
 * with a modification time (its Last-Modified) a day before the old one's.
 */
export async function writeReplacement(
  host: DrillHost,
  dir: string,
  sizeChange: number,
): Promise<{ file: string; bytes: Buffer }> {
  const old = host.sample;
  const bytes = Buffer.alloc(old.length + sizeChange);
  for (let index = 0; index < bytes.length; index++) {
    bytes[index] = (old[index % old.length] ?? 0) ^ 0xa5;
  }
  await mkdir(dir, { recursive: true });
  const file = join(dir, samplePackageName(VERSION));
  await writeFile(file, bytes);
  const { mtime } = await stat(host.host.samplePackagePath);
  const earlier = new Date(mtime.getTime() - 86_400_000);
  await utimes(file, earlier, earlier);
  return { file, bytes };
}

/** Presses "确定" on a failure dialog and waits for the dialog after it. */
async function retry(screen: OpenScreen): Promise<string> {
  await confirm(screen.page);
  return nextDialog(screen.page, DIALOG_BOUND_MS);
}

/**
 * The download cut at `cutAt`, the package replaced on the server meanwhile, then "确定": the
 * file must never mix the two. A completion dialog must come with the new package whole; a
 * failure dialog with a prefix of it, and its retry (the new package still served) must
 * complete it.
 */
export function replacedDrill(replacement: Replacement, cutAt: number, dir: string): Drill {
  return {
    name: `the package replaced after a cut: ${replacement.name}`,
    async run({ browser, proxied, proxy }) {
      await removeDownload(proxied);
      const current = await writeReplacement(proxied, dir, replacement.sizeChange);
      proxy.fault = { kind: 'cut', at: cutAt };
      const screen = await openUpdateScreen(browser, proxied.host.url);
      try {
        const first = await nextDialog(screen.page, DIALOG_BOUND_MS);
        if (first !== FAILURE_TITLE) throw new DrillFailure(`the cut ended in "${first}"`);
        const cut = await fileMustBePrefix(proxied);
        proxy.fault = {
          kind: 'replaced',
          file: current.file,
          ...(replacement.lengthFromOld ? { lengthFromOld: true } : {}),
        };
        let title = await retry(screen);
        let failures = 0;
        if (title === FAILURE_TITLE) {
          failures++;
          await fileMustBePrefix(proxied, current.bytes);
          title = await retry(screen);
        }
        if (title !== SUCCESS_TITLE) throw new DrillFailure(`the resume ended in "${title}"`);
        await fileMustBe(proxied, current.bytes);
        return `cut at ${cut} bytes, ${failures === 0 ? '' : 'a failure dialog, then '}complete: the new package, byte for byte`;
      } finally {
        await screen.close();
        proxy.fault = { kind: 'pass' };
        await rm(current.file, { force: true });
      }
    },
  };
}

/**
 * The host's installer refusing the downloaded file (INSTALL_FAILED): the failure dialog, the
 * package file and its record gone, and its retry downloading the package again to an install.
 */
export function refusedInstallDrill(): Drill {
  return {
    name: 'an install the host refuses',
    async run({ browser, proxied, proxy }) {
      await removeDownload(proxied);
      proxy.fault = { kind: 'pass' };
      const screen = await openUpdateScreen(browser, proxied.host.url, { refuseInstalls: 1 });
      try {
        const first = await nextDialog(screen.page, DIALOG_BOUND_MS);
        if (first !== SUCCESS_TITLE) throw new DrillFailure(`the download ended in "${first}"`);
        await confirm(screen.page);
        const refused = await nextDialog(screen.page, INSTALL_REFUSAL_BOUND_MS).catch(
          (error: unknown) => {
            if (screen.refusedInstalls() === 0) throw new DrillFailure('no install call was made');
            throw new DrillFailure(
              `after the refused install: ${error instanceof Error ? error.message : String(error)}`,
            );
          },
        );
        if (refused !== FAILURE_TITLE) {
          throw new DrillFailure(`a refused install opened "${refused}", not the failure dialog`);
        }
        const left = await proxied.fileState();
        if (left.length > 0) {
          throw new DrillFailure(`${left.length} bytes of the refused package left on disk`);
        }
        if (await exists(proxied.recordPath)) throw new DrillFailure('its record left on disk');
        const again = await retry(screen);
        if (again !== SUCCESS_TITLE) throw new DrillFailure(`the retry ended in "${again}"`);
        await installMustBeOk(proxied, screen.page);
        return 'failure dialog, file and record emptied, retry downloaded again, install ok';
      } finally {
        await screen.close();
      }
    },
  };
}

/** The host's platform refusing appends past `limit` bytes: the failure dialog, bytes kept. */
export function fullDiskDrill(limit: number, host: () => DrillHost): Drill {
  return {
    name: `a full disk after ${(limit / MB).toFixed(0)} MB`,
    async run({ browser }) {
      const full = host();
      await removeDownload(full);
      const screen = await openUpdateScreen(browser, full.host.url);
      try {
        const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
        const after = seconds(Date.now() - screen.openedAt);
        if (title !== FAILURE_TITLE) throw new DrillFailure(`"${title}" opened, not the failure`);
        const kept = await fileMustBePrefix(full);
        // Blocks are refused whole: what is kept ends less than one block before the limit.
        if (kept > limit || kept <= limit - MB) {
          throw new DrillFailure(`${kept} bytes kept for a limit of ${limit}`);
        }
        return `failure dialog after ${after}, ${kept} bytes kept, the package's start`;
      } finally {
        await screen.close();
      }
    },
  };
}
