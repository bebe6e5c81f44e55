import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { ManualClock } from './testing/ManualClock.ts';
import { packageBytes } from './testing/packageBytes.ts';
import { honourRange, type PackageServer, startPackageServer } from './testing/packageServer.ts';

// Literal texts: a test that read the code's own would follow it anywhere.
const FAILURE = '下载失败';
const SUCCESS = '版本升级';
const PACKAGE = packageBytes(300_000);
const waitLong = { timeout: 15_000, interval: 10 };

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;

afterEach(async () => {
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
});

/** A port nothing listens on: every run there fails at once. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return address.port;
}

/** Each run asks for the temporary directory once, to find its file. */
const runs = (h: DownloadHarness) => h.calls('getTemporaryDirectory').length;

async function failingHarness(clock: ManualClock) {
  harness = await createDownloadHarness({ clock, screenTapGap: true });
  harness.state.downloadUrl = `http://127.0.0.1:${await closedPort()}/downloads/pkg-2.0.1-full.apk`;
  return harness;
}

describe("the failure dialog's 确定", () => {
  it('takes no tap in its first 500 ms, then one retry run, and nothing once closed', async () => {
    server = await startPackageServer(honourRange(PACKAGE));
    const clock = new ManualClock();
    harness = await createDownloadHarness({ clock, screenTapGap: true });
    harness.state.downloadUrl = server.url();
    const dialog = harness.state.showDownFaildDialog();
    clock.advance(499);
    harness.dialogs.last().confirm();
    expect(dialog.open).toBe(true);
    clock.advance(1);
    // The first tap closes the dialog; the rest reach its button all the same, as taps queued
    // behind the first one do in a WebView.
    for (let tap = 0; tap < 20; tap += 1) harness.dialogs.last().confirm();
    expect(dialog.open).toBe(false);
    await vi.waitFor(() => expect(harness?.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    expect(runs(harness)).toBe(1);
    expect(server.requests.map((request) => request.range)).toEqual(['bytes=0-']);
    clock.advance(10_000);
    harness.dialogs.dialogs[0]?.confirm();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs(harness)).toBe(1);
  });

  it('counts every tap after its first 500 ms: steady taps every 300 ms retry each failure', async () => {
    const clock = new ManualClock();
    const h = await failingHarness(clock);
    h.state.showDownFaildDialog();
    // Taps 300 ms apart, through three failures that come back at once: on each dialog the tap
    // at 300 ms is the second half of the last one's double tap, the one at 600 ms an answer.
    for (let failures = 1; failures <= 3; failures += 1) {
      clock.advance(300);
      h.dialogs.last().confirm();
      expect(h.dialogs.last().open).toBe(true);
      clock.advance(300);
      h.dialogs.last().confirm();
      await vi.waitFor(() => expect(h.dialogs.dialogs).toHaveLength(failures + 1), waitLong);
      expect(h.dialogs.titles.at(-1)).toBe(FAILURE);
      expect(runs(h)).toBe(failures);
    }
  });

  it('the cancel button is not held back', async () => {
    const h = await failingHarness(new ManualClock());
    h.state.showDownFaildDialog();
    h.dialogs.last().cancel();
    await vi.waitFor(() => expect(h.exits).toEqual([0]), waitLong);
  });
});
