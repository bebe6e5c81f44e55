import { rmdir, stat, unlink } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodHandler } from '../host/dispatcher.ts';
import type { HostOptions } from '../host/hostOptions.ts';
import { DOWNLOAD_HELPER, PLATFORM } from '../protocol/channels.ts';
import { launchChromium } from './support/chromium.ts';
import { type CheckRun, rowName, runCheckPage } from './support/hostCheckPage.ts';

let browser: Browser;
let clean: Promise<CheckRun>;

beforeAll(async () => {
  browser = await launchChromium();
  clean = runCheckPage(browser);
  clean.catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
});

/** The development host with one method of one channel answering as `handler` does. */
function withMethod(
  channel: string,
  method: string,
  handler: (inner: MethodHandler) => MethodHandler,
): Partial<HostOptions> {
  return {
    wrapChannels: (channels) => {
      const inner = channels[channel]?.[method] ?? (() => null);
      return { ...channels, [channel]: { ...channels[channel], [method]: handler(inner) } };
    },
  };
}

const FAULTS: {
  fault: string;
  row: string;
  alsoFails?: string;
  options: Partial<HostOptions>;
}[] = [
  {
    fault: 'getSha256 answers a digest cut short',
    row: 'download_helper.getSha256',
    options: withMethod(DOWNLOAD_HELPER, 'getSha256', () => () => 'ab12'),
  },
  {
    fault: 'fileSha256 answers upper-case hex',
    row: "platform.fileSha256: the file's SHA-256",
    options: withMethod(
      PLATFORM,
      'fileSha256',
      (inner) => async (args, session) => String(await inner(args, session)).toUpperCase(),
    ),
  },
  {
    fault: 'deleteFile removes files only',
    row: 'platform.deleteFile: removes a folder',
    // Its deleteFile of <tmp>/Download itself, which it does not refuse, is a fault of its own.
    alsoFails: "platform.deleteFile: refuses the module's folders",
    options: withMethod(PLATFORM, 'deleteFile', (inner) => async (args, session) => {
      if (typeof args === 'string' && (await stat(args).catch(() => undefined))?.isDirectory()) {
        // As `rm` without recursion: a folder with something in it stays.
        await rmdir(args).catch(() => undefined);
        return null;
      }
      if (typeof args === 'string') await unlink(args).catch(() => undefined);
      return inner(args, session);
    }),
  },
];

describe.concurrent('a host with a digest fault fails the one check that names it', () => {
  it.each(FAULTS)('$fault → $row', async ({ row, alsoFails, options }) => {
    const { report } = await runCheckPage(browser, options);
    const baseline = new Map(
      (await clean).report.results.map((result) => [rowName(result), result.outcome]),
    );
    const matching = report.results.filter((result) => rowName(result).startsWith(row));
    expect(matching).toHaveLength(1);
    expect(matching[0]?.outcome, JSON.stringify(matching[0])).toBe('fail');
    expect(baseline.get(rowName(matching[0] as (typeof matching)[number]))).toBe('pass');
    const changed = report.results
      .filter((result) => baseline.get(rowName(result)) !== result.outcome)
      .map(rowName);
    const also = alsoFails === undefined ? [] : changed.filter((name) => name.includes(alsoFails));
    expect(also).toHaveLength(alsoFails === undefined ? 0 : 1);
    expect(changed).toEqual([rowName(matching[0] as (typeof matching)[number]), ...also]);
  });
});
