import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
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

describe("the failure dialog's 确定 answers once per burst of taps", () => {
  it('twenty taps on one dialog start one retry run, and it answers nothing once closed', async () => {
    server = await startPackageServer(honourRange(PACKAGE));
    const clock = new ManualClock();
    harness = await createDownloadHarness({ clock });
    harness.state.downloadUrl = server.url();
    const dialog = harness.state.showDownFaildDialog();
    // The first tap closes the dialog; the rest reach its button all the same, as taps queued
    // behind the first one do in a WebView.
    for (let tap = 0; tap < 20; tap += 1) harness.dialogs.last().confirm();
    expect(dialog.open).toBe(false);
    await vi.waitFor(() => expect(harness?.dialogs.titles).toEqual([FAILURE, SUCCESS]), waitLong);
    expect(runs(harness)).toBe(1);
    expect(server.requests.map((request) => request.range)).toEqual([
      LENGTH_REQUEST_RANGE,
      'bytes=0-',
    ]);

    // Long after the burst, a tap that still reaches the closed dialog's button.
    clock.fireAll();
    harness.dialogs.dialogs[0]?.confirm();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs(harness)).toBe(1);
  });

  it('taps that reach the dialog of a retry that failed at once start nothing, until a pause', async () => {
    const clock = new ManualClock();
    harness = await createDownloadHarness({ clock });
    const h = harness;
    h.state.downloadUrl = `http://127.0.0.1:${await closedPort()}/downloads/pkg-2.0.1-full.apk`;
    h.state.showDownFaildDialog();
    h.dialogs.last().confirm();
    await vi.waitFor(() => expect(h.dialogs.titles).toEqual([FAILURE, FAILURE]), waitLong);
    expect(runs(h)).toBe(1);

    // Still the same burst: the new dialog stays, and nothing starts.
    for (let tap = 0; tap < 19; tap += 1) h.dialogs.last().confirm();
    expect(h.dialogs.last().open).toBe(true);
    expect(runs(h)).toBe(1);

    // The burst's pause has passed (the only timer left is its own): the next tap answers.
    expect(clock.pending()).toEqual([500]);
    clock.fireAll();
    h.dialogs.last().confirm();
    expect(h.dialogs.dialogs[1]?.open).toBe(false);
    await vi.waitFor(() => expect(h.dialogs.titles).toEqual([FAILURE, FAILURE, FAILURE]), waitLong);
    expect(runs(h)).toBe(2);
  });

  it('the cancel button is not held back by the burst', async () => {
    harness = await createDownloadHarness({ clock: new ManualClock() });
    const h = harness;
    h.state.downloadUrl = `http://127.0.0.1:${await closedPort()}/downloads/pkg-2.0.1-full.apk`;
    h.state.showDownFaildDialog();
    h.dialogs.last().confirm();
    await vi.waitFor(() => expect(h.dialogs.titles).toEqual([FAILURE, FAILURE]), waitLong);
    h.dialogs.last().cancel();
    await vi.waitFor(() => expect(h.exits).toEqual([0]), waitLong);
  });
});
