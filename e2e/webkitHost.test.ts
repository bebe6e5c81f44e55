import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import type { HostCheckReport } from '../src/hostCheck/runHostCheck.ts';
import {
  CONFIRM_BUTTON,
  type ConfirmFocus,
  callsTo,
  FAILING_URL_HOST,
  NEXT_DIALOG_FOCUS,
  OPEN_DIALOG_FOCUS,
  RING_AFTER,
  waitOutTapGap,
} from './support/dialogFocus.ts';
import { requireBundle } from './support/downloadScreen.ts';
import { CHECK_HOST_OPTIONS, rowName } from './support/hostCheckPage.ts';
import {
  BUNDLE_ORIGIN,
  startWebKitHost,
  type WebKitHost,
} from './support/webkitHost/webkitHost.ts';

// WebKitGTK playing an iOS app: the bundle from a custom scheme, the bridge as a message
// handler with reply (webkit_host.py), every call answered by the development host.

const SECRET = 'not part of the bundle';

let webkit: WebKitHost;
let work: string;
let host: RunningHost | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  requireBundle();
  // The bundle is served from a copy, beside a file it must never hand out.
  work = await mkdtemp(join(tmpdir(), 'webkit-host-'));
  const bundle = join(work, 'bundle');
  await cp(join(REPO_ROOT, 'dist'), bundle, { recursive: true });
  await writeFile(join(work, 'secret.txt'), SECRET);
  await symlink(join(work, 'secret.txt'), join(bundle, 'link.txt'));
  webkit = await startWebKitHost(bundle);
});

afterAll(async () => {
  await webkit?.close();
  await rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  host = dataDir = undefined;
});

async function startDevHost(options: Partial<HostOptions>): Promise<RunningHost> {
  dataDir = await mkdtemp(join(tmpdir(), 'webkit-host-data-'));
  host = await startHost({ port: 0, dataDir, log: () => {}, ...options });
  return host;
}

const sha256 = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe('the iOS transport in WebKit', () => {
  it('passes the host check with 0 failed', async () => {
    const dev = await startDevHost(CHECK_HOST_OPTIONS);
    // The check page is told where the development host keeps its redirect.
    await webkit.open(`${BUNDLE_ORIGIN}/host-check.html${new URL(dev.checkUrl).search}`, dev);
    const report = await webkit.evaluate<HostCheckReport>(`
      while (!window.prelaunchHostCheck) await new Promise((done) => setTimeout(done, 100));
      return window.prelaunchHostCheck;`);
    const failed = report.results.filter((row) => row.outcome === 'fail');
    expect(failed.map(rowName), JSON.stringify(failed, null, 1)).toEqual([]);
    expect(report).toMatchObject({ transport: 'ios', failed: 0, notRun: 5, leftBehind: [] });
    expect(report.passed).toBeGreaterThan(30);
  });

  it('downloads on the update screen to the completion dialog, and installs from it', async () => {
    const dev = await startDevHost({ packageSizeMb: 3.5 });
    await webkit.open(`${BUNDLE_ORIGIN}/index.html#update/download`, dev);
    const opened = await webkit.evaluate<ConfirmFocus>(NEXT_DIALOG_FOCUS);
    // Nothing was pressed: the ring shows where Enter lands.
    expect(opened).toEqual({ title: '版本升级', focused: true, ring: true, outline: 'solid' });
    expect(
      await webkit.evaluate(
        `return document.querySelector('.download-size-label')?.textContent + ' ' +
           document.querySelector('dialog[open] p')?.textContent`,
      ),
    ).toBe('3.50MB/3.50MB 下载完成，是否立即安装？');
    const saved = join(dev.dataDir, 'tmp', 'Download', '2.0.1-temp.apk');
    expect(await sha256(saved)).toBe(await sha256(dev.samplePackagePath));

    // The pointer here is a mouse: the test display has no touch screen.
    await webkit.click(CONFIRM_BUTTON);
    await expect
      .poll(() => callsTo(dev, 'inastallApp'))
      .toMatchObject([{ args: saved, outcome: 'ok' }]);
    expect(await webkit.evaluate(OPEN_DIALOG_FOCUS)).toEqual({
      title: '版本升级',
      focused: true,
      ring: false,
      outline: 'none',
    });
  });

  // The handler must answer every message once: a call without an id would otherwise hang.
  it('settles a message that is not a call with a rejected promise', async () => {
    const dev = await startDevHost({});
    await webkit.open(`${BUNDLE_ORIGIN}/host-check.html`, dev);
    expect(
      await webkit.evaluate(`
        const answer = window.webkit.messageHandlers.prelaunchHost.postMessage('{"channel":"x"}');
        const settled = await answer.then((value) => 'answered ' + value, (error) => 'rejected: ' + error.message);
        return [answer instanceof Promise, settled];`),
    ).toEqual([true, 'rejected: not a call']);
  });

  it('refuses every call from a page outside the bundle', async () => {
    const dev = await startDevHost({});
    await webkit.open(dev.url, dev);
    const call = JSON.stringify({ id: 1, channel: 'per_des_helper', method: 'getAppName' });
    expect(
      await webkit.evaluate(`
        try {
          return await window.webkit.messageHandlers.prelaunchHost.postMessage(${JSON.stringify(call)});
        } catch (error) {
          return 'rejected: ' + error.message;
        }`),
    ).toBe('rejected: refused');
    expect(dev.calls()).toEqual([]);
  });
});

describe('a dialog in WebKit', () => {
  it('shows the ring on its confirm button after a key and none after a pointer press', async () => {
    const dev = await startDevHost(FAILING_URL_HOST);
    await webkit.open(`${BUNDLE_ORIGIN}/index.html#update/download`, dev);
    expect(await webkit.evaluate(NEXT_DIALOG_FOCUS)).toMatchObject({ focused: true, ring: true });
    for (const [index, { input, ring }] of RING_AFTER.entries()) {
      await waitOutTapGap();
      if (input === 'key') await webkit.press('Return');
      else await webkit.click(CONFIRM_BUTTON);
      const shown = await webkit.evaluate<ConfirmFocus>(NEXT_DIALOG_FOCUS);
      expect(shown, `dialog ${index + 2}, after a ${input}`).toEqual({
        title: '下载失败',
        focused: true,
        ring,
        outline: ring ? 'solid' : 'none',
      });
    }
    expect(callsTo(dev, 'getUrl')).toHaveLength(RING_AFTER.length + 1);
  });
});

describe('the bundle scheme', () => {
  beforeAll(async () => {
    await webkit.load(`${BUNDLE_ORIGIN}/index.html`);
  });

  it('serves the bundle with its types', async () => {
    expect(
      await webkit.evaluate(`
        const answer = await fetch('assets/' + [...document.scripts].pop().src.split('/').pop());
        return answer.status + ' ' + answer.headers.get('content-type');`),
    ).toBe('200 text/javascript');
  });

  it.each([
    ['an encoded slash after ..', () => '..%2Fsecret.txt'],
    ['encoded dots and slash', () => '%2E%2E%2Fsecret.txt'],
    ['plain dots', () => '../secret.txt'],
    ['an encoded absolute path', () => encodeURIComponent(join(work, 'secret.txt'))],
    ['a symbolic link that leads out', () => 'link.txt'],
  ])('refuses %s', async (_name, path) => {
    const got = await webkit.evaluate<string>(`
      try {
        const answer = await fetch(${JSON.stringify(`${BUNDLE_ORIGIN}/${path()}`)});
        return answer.status + ' ' + await answer.text();
      } catch (error) {
        return 'failed';
      }`);
    expect(got).not.toContain(SECRET);
    expect(got).toMatch(/^(404 |failed)/);
    expect(await readFile(join(work, 'secret.txt'), 'utf8')).toBe(SECRET);
  });
});
