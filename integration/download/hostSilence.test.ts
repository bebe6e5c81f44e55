import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { ManualClock } from './testing/ManualClock.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import { honourRange, type PackageServer, startPackageServer } from './testing/packageServer.ts';

// Literal texts: a test that read the code's own would follow it anywhere.
const FAILURE = '下载失败';
const NETWORK_TEXT = '请检查网络是否连接，是否继续下载？';
const PACKAGE = packageBytes(200_000);

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;

afterEach(async () => {
  harness?.state.dispose();
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
});

/** A handler that takes the call and never answers; `calls` counts the calls it took. */
function silent() {
  const handler = Object.assign(
    () => {
      handler.calls += 1;
      return new Promise(() => {});
    },
    { calls: 0 },
  );
  return handler;
}

describe('a host that takes a call and never answers it', () => {
  it.each([
    { method: 'getUrl', channel: 'download', bound: 60_000 },
    { method: 'fileExists', channel: 'platform', bound: 10_000 },
    { method: 'writeAsString', channel: 'platform', bound: 10_000 },
    { method: 'fileSha256', channel: 'platform', bound: 120_000 },
  ])(
    '$method: the failure dialog opens once its bound of $bound ms has passed',
    async ({ method, channel, bound }) => {
      server = await startPackageServer(honourRange(PACKAGE));
      const clock = new ManualClock();
      const hang = silent();
      const url = server.url();
      harness = await createDownloadHarness({
        bridgeClock: clock,
        packageUrl: () => url,
        sha256: () => sha256(PACKAGE),
        ...(channel === 'platform'
          ? { platformOverrides: { [method]: hang } }
          : { downloadHelperOverrides: { [method]: hang } }),
      });
      const h = harness;
      h.state.initState();
      await vi.waitFor(() => expect(hang.calls).toBeGreaterThan(0), { timeout: 15_000 });
      // The page asks other calls beside the silent one (fileSha256 beside the final fileLength
      // and the record's read), and their bounds run on this clock too: one whose answer is
      // still on its way when the clock jumps fails at its own bound and opens the dialog
      // early. The clock moves only once the silent calls are all the bridge still waits for.
      await vi.waitFor(
        () => expect(clock.pending()).toEqual(Array.from({ length: hang.calls }, () => bound)),
        { timeout: 15_000 },
      );
      clock.advance(bound - 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.dialogs.dialogs).toHaveLength(0);
      clock.advance(1);
      await vi.waitFor(() => expect(h.dialogs.titles).toEqual([FAILURE]), { timeout: 15_000 });
      expect(h.dialogs.last().content).toBe(NETWORK_TEXT);
      expect(h.log.join('\n')).toContain(`${method} no answer within ${bound} ms`);
    },
  );
});
