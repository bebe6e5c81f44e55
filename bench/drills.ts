import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { seededRandom } from '../scripts/seededRandom.ts';
import { BODY_STALL_TIMEOUT_MS } from '../src/download/getHttp.ts';
import type { DrillHost } from './drillHost.ts';
import {
  confirm,
  DrillFailure,
  dialogClosed,
  FAILURE_TITLE,
  nextDialog,
  openUpdateScreen,
  SUCCESS_TITLE,
} from './drillPage.ts';
import type { Fault, FaultProxy } from './faultProxy.ts';

const MB = 1024 * 1024;
/** Every drill's dialog must open within the page's stall bound and this much more. */
export const DIALOG_BOUND_MS = BODY_STALL_TIMEOUT_MS + 5000;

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
async function installMustBeOk(host: DrillHost, page: import('playwright-core').Page) {
  const verdict = host.nextInstall(60_000);
  await confirm(page);
  if ((await verdict) !== 'ok') {
    throw new DrillFailure('the completion dialog handed a damaged file to the host');
  }
}

/** The file a failure left must still be the package's beginning: nothing wrong appended. */
async function fileMustBePrefix(host: DrillHost): Promise<number> {
  const state = await host.fileState();
  if (state.kind === 'damaged') {
    throw new DrillFailure(`the file on disk (${state.length} bytes) is not the package's start`);
  }
  return state.length;
}

/**
 * The download cut at `offsets` one after another, each failure answered with "确定". Each
 * cut may cost what was in flight past it and the cancelled length request: `budgetPerCut`.
 */
export function cutDrill(seed: number, offsets: readonly number[], budgetPerCut = MB): Drill {
  return {
    name: `${offsets.length} cuts at random offsets (seed ${seed})`,
    async run({ browser, proxied, proxy }) {
      await rm(proxied.savePath, { force: true });
      const size = proxied.sample.length;
      const servedBefore = proxied.host.stats().bytesServed;
      proxy.fault = { kind: 'cut', at: offsets[0] ?? size };
      const screen = await openUpdateScreen(browser, proxied.host.url);
      try {
        for (let index = 0; index < offsets.length; index++) {
          const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
          if (title !== FAILURE_TITLE) {
            throw new DrillFailure(`cut ${index + 1} at ${offsets[index]}: "${title}" opened`);
          }
          await fileMustBePrefix(proxied);
          const next = offsets[index + 1];
          proxy.fault = next === undefined ? { kind: 'pass' } : { kind: 'cut', at: next };
          await confirm(screen.page);
          await dialogClosed(screen.page);
        }
        const title = await nextDialog(screen.page, DIALOG_BOUND_MS);
        if (title !== SUCCESS_TITLE) throw new DrillFailure(`after the last cut: "${title}"`);
        await installMustBeOk(proxied, screen.page);
      } finally {
        await screen.close();
        proxy.fault = { kind: 'pass' };
      }
      const served = proxied.host.stats().bytesServed - servedBefore;
      const budget = size + offsets.length * budgetPerCut;
      const detail = `sha256 identical, ${(served / MB).toFixed(1)} MB served for ${(size / MB).toFixed(0)} MB (budget ${(budget / MB).toFixed(0)} MB)`;
      if (served > budget) throw new DrillFailure(detail);
      return detail;
    },
  };
}

interface ServerDrill {
  name: string;
  fault: Fault;
  /** A file placed on disk before the page opens: the package's first bytes and extra bytes. */
  partial?: { length: number; extraBytes?: number };
}

/**
 * A misbehaving server: the first dialog must open within the bound. A completion dialog must
 * come with the identical file; after a failure dialog the file must still be the package's
 * start, and "确定" with the server behaving again must complete it.
 */
export function serverDrill(drill: ServerDrill): Drill {
  return {
    name: drill.name,
    async run({ browser, proxied, proxy }) {
      await rm(proxied.savePath, { force: true });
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
          await installMustBeOk(proxied, screen.page);
          return `completion dialog after ${after}, install ok`;
        }
        if (title !== FAILURE_TITLE) throw new DrillFailure(`an unknown dialog "${title}"`);
        const kept = await fileMustBePrefix(proxied);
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

/** The host's platform refusing appends past `limit` bytes: the failure dialog, bytes kept. */
export function fullDiskDrill(limit: number, host: () => DrillHost): Drill {
  return {
    name: `a full disk after ${(limit / MB).toFixed(0)} MB`,
    async run({ browser }) {
      const full = host();
      await rm(full.savePath, { force: true });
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
