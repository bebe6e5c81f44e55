import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  confirm,
  FAILURE_TITLE,
  nextDialog,
  openUpdateScreen,
  SUCCESS_TITLE,
} from '../bench/drillPage.ts';
import { type FaultProxy, startFaultProxy } from '../bench/faultProxy.ts';
import { NGINX_BINARY, type Nginx, nginxInstalled, startNginx } from '../bench/nginx.ts';
import { type HostOptions, type RunningHost, startHost } from '../host/createHost.ts';
import { buildAndroidRunner } from '../host/native/androidRunner.ts';
import { ensureSamplePackage } from '../host/samplePackage.ts';
import { launchChromium } from './support/chromium.ts';
import { requireBundle } from './support/downloadScreen.ts';
import { rowName, runCheckPage } from './support/hostCheckPage.ts';

// The development host with --native android: every bridge call of its pages goes to the Kotlin
// core on the JVM, and the screens are driven against it as on a phone, from Debian's nginx.

const PACKAGE_BYTES = 6 * 1024 * 1024;
/** Smaller than the package: the copy runs out of space part-way. */
const TMPFS_SIZE = '2m';
const FULL_DISK_TEXT = '存储空间不足，请清理空间后重试';
const CHECK_FAILED_TEXT = '安装包校验失败，请重新下载';
const NETWORK_TEXT = '请检查网络是否连接，是否继续下载？';
/** How long the first start may take: the core and its runner compiled on a busy machine. */
const FIRST_BUILD_MS = 240_000;

/**
 * Rows no host runs: calls that end, close or install, and what a page cannot set up (a
 * symbolic link, an https server, a full disk); the core's unit tests hold those.
 */
const NEVER_RUN = [
  'per_des_helper.clickOK: answers null',
  'per_des_helper.closeFlutter: answers null',
  'download_helper.inastallApp: answers null, then installs',
  'platform file calls: refuse a symbolic link at or below the module folders (PATH_FORBIDDEN; deleteFile removes the link itself)',
  'platform.exit: answers null, then ends the process',
  'platform.httpGet: a redirect from https down to http: URL_FORBIDDEN',
  'platform.httpProgress: a full disk during the copy: FILE_ERROR with errno "ENOSPC"',
];
/** Rows that need a URL other than the package's, which the URL rule refuses. */
const RULE_KEEPS_FROM_RUNNING = [
  'platform.httpGet: HTTP_NO_RESPONSE for a closed port',
  'platform.httpGet: followRedirects false: the 3xx comes back as it is, with its location',
  'platform.httpGet: followed redirects: 5 hops reach the package, a 6th is URL_FORBIDDEN',
];

let browser: Browser;
let nginx: Nginx;
let proxy: FaultProxy;
let scratch: string;
let packageBytes: Buffer;
let packageSha256: string;
let nginxUrl: string;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  requireBundle();
  if (!nginxInstalled())
    throw new Error(`${NGINX_BINARY} is missing: \`apt-get install nginx-light\` (or nginx)`);
  scratch = await mkdtemp(join(tmpdir(), 'prelaunch-native-'));
  const pkg = await ensureSamplePackage(join(scratch, 'www'), '2.0.1', PACKAGE_BYTES);
  // nginx's workers run as another user when the tests run as root: the way to the file is theirs to read.
  await chmod(scratch, 0o755);
  await chmod(join(scratch, 'www'), 0o755);
  packageBytes = await readFile(pkg.path);
  packageSha256 = createHash('sha256').update(packageBytes).digest('hex');
  nginx = await startNginx(join(scratch, 'www'), scratch);
  nginxUrl = `${nginx.origin}/packages/${pkg.name}`;
  proxy = await startFaultProxy();
  proxy.upstream = nginx.origin;
  browser = await launchChromium();
  // The first start compiles the core and the runner; the tests after it find them built.
  await buildAndroidRunner();
}, FIRST_BUILD_MS);

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  proxy.fault = { kind: 'pass' };
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await nginx?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function nativeHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(scratch, 'data-'));
  const host = await startHost({
    port: 0,
    dataDir,
    packageSizeMb: 1,
    log: () => {},
    native: 'android',
    ...options,
  });
  hosts.push(host);
  return host;
}

const sizeOf = (path: string) =>
  stat(path).then(
    (info) => info.size,
    () => 0,
  );
const savedPath = (host: RunningHost) => join(host.dataDir, 'tmp', 'Download', '2.0.1-temp.apk');

/** The open dialog's title and text, once the next one opens. */
async function dialogAfter(page: Page): Promise<[string, string]> {
  const title = await nextDialog(page, 60_000);
  const text = (await page.locator('dialog[open]').last().textContent()) ?? '';
  return [title, text];
}

interface HttpGetArgs {
  headers?: Record<string, string>;
}

describe('the host check against the Kotlin core', () => {
  it('passes with 0 failed, and the call log shows each call with its outcome', async () => {
    const { report, leftFiles, host } = await runCheckPage(browser, { native: 'android' });
    const failed = report.results.filter((row) => row.outcome === 'fail');
    expect(failed, JSON.stringify(failed, null, 1)).toEqual([]);
    expect(report.failed).toBe(0);
    expect(report.passed).toBeGreaterThan(30);
    expect(report.transport).toBe('websocket');
    expect(leftFiles).toEqual([]);
    const calls = host.calls();
    const seen = (method: string, outcome: 'ok' | 'error') =>
      calls.some((call) => call.method === method && call.outcome === outcome);
    expect(seen('httpGet', 'ok') && seen('fileSha256', 'ok') && seen('deleteFile', 'ok')).toBe(
      true,
    );
    expect(calls.find((call) => call.error?.code === 'PATH_FORBIDDEN')).toBeDefined();
    // The rows no page runs, and the two the core's URL rule keeps from running: any other
    // "not run" would be a call that failed.
    expect(
      report.results
        .filter((row) => row.outcome === 'not run')
        .map(rowName)
        .sort(),
    ).toEqual([...NEVER_RUN, ...RULE_KEEPS_FROM_RUNNING].sort());
  });
});

describe('the update screen against the Kotlin core, from nginx', () => {
  it('downloads the package to the completion dialog, byte for byte, and the install check passes', async () => {
    const host = await nativeHost({ packageUrl: nginxUrl, packageSha256 });
    const screen = await openUpdateScreen(browser, host.url);
    expect(await dialogAfter(screen.page)).toEqual([SUCCESS_TITLE, expect.any(String)]);
    expect((await readFile(savedPath(host))).equals(packageBytes)).toBe(true);
    await confirm(screen.page);
    await expect
      .poll(() => host.calls().find((call) => call.method === 'inastallApp')?.outcome)
      .toBe('ok');
    await screen.close();
  });

  it('resumes after a cut with If-Range and nginx validator, and ends byte for byte', async () => {
    const host = await nativeHost({
      packageUrl: `${proxy.origin}/packages/${nginxUrl.split('/').pop()}`,
      packageSha256,
    });
    const cutAt = 2_500_000;
    proxy.fault = { kind: 'cut', at: cutAt };
    const screen = await openUpdateScreen(browser, host.url);
    const [title, text] = await dialogAfter(screen.page);
    expect(title).toBe(FAILURE_TITLE);
    expect(text).toContain(NETWORK_TEXT);
    proxy.fault = { kind: 'pass' };
    await confirm(screen.page);
    expect((await dialogAfter(screen.page))[0]).toBe(SUCCESS_TITLE);
    expect((await readFile(savedPath(host))).equals(packageBytes)).toBe(true);

    const ranged = host
      .calls()
      .filter((call) => call.method === 'httpGet' && call.outcome === 'ok')
      .map((call) => (call.args as HttpGetArgs).headers ?? {})
      .filter((headers) => headers.range !== 'bytes=0-0');
    const resume = ranged.at(-1);
    const from = Number(/^bytes=(\d+)-$/.exec(resume?.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(cutAt);
    const etag = (await fetch(nginxUrl, { method: 'HEAD' })).headers.get('etag');
    expect(etag).toBeTruthy();
    expect(resume?.['if-range']).toBe(etag);
    await screen.close();
  });

  it('a host swapped mid-download for the Kotlin core: the retry resumes from the bytes on disk', async () => {
    // The development host's own channels first, slowly, then the core on the same port and
    // data directory, as a host restarted with --native android would be.
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    const sample = { port: 0, dataDir, packageSizeMb: 4, log: () => {} };
    const first = await startHost({ ...sample, throttleKBps: 1024 });
    hosts.push(first);
    const screen = await openUpdateScreen(browser, first.url);
    await expect.poll(() => sizeOf(savedPath(first)), { timeout: 20_000 }).toBeGreaterThan(300_000);
    await first.close();
    expect((await dialogAfter(screen.page))[0]).toBe(FAILURE_TITLE);
    const kept = await sizeOf(savedPath(first));
    const second = await nativeHost({ ...sample, port: first.port, dataDir });
    await confirm(screen.page);
    expect((await dialogAfter(screen.page))[0]).toBe(SUCCESS_TITLE);
    const ranges = second
      .calls()
      .filter((call) => call.method === 'httpGet' && call.outcome === 'ok')
      .map((call) => (call.args as HttpGetArgs).headers?.range);
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(ranges.at(-1) ?? '')?.[1]);
    expect(resumedFrom).toBeGreaterThanOrEqual(kept);
    expect(kept).toBeGreaterThan(0);
    const [saved, whole] = await Promise.all([
      readFile(savedPath(second)),
      readFile(second.samplePackagePath),
    ]);
    expect(saved.equals(whole)).toBe(true);
    await screen.close();
  });

  it('a package whose digest differs: the package-check text, and the file is deleted', async () => {
    const other = createHash('sha256').update('another package').digest('hex');
    const host = await nativeHost({ packageUrl: nginxUrl, packageSha256: other });
    const screen = await openUpdateScreen(browser, host.url);
    const [title, text] = await dialogAfter(screen.page);
    expect(title).toBe(FAILURE_TITLE);
    expect(text).toContain(CHECK_FAILED_TEXT);
    await expect.poll(() => readdir(join(host.dataDir, 'tmp', 'Download'))).toEqual([]);
    await screen.close();
  });

  it('onto a full disk (a small tmpfs in a mount namespace of its own): the full-disk text', async () => {
    const unshare = mountNamespace();
    const host = await nativeHost({
      packageUrl: nginxUrl,
      packageSha256,
      // The tmpfs is mounted over <data>/tmp inside the runner's own namespace only: the
      // folder outside stays as it was, and the mount goes with the runner.
      wrapNativeCommand: (command) => [
        ...unshare,
        'sh',
        '-c',
        `mount -t tmpfs -o size=${TMPFS_SIZE} prelaunch-test "$0" && exec "$@"`,
        command[command.indexOf('--temporary') + 1] ?? '',
        ...command,
      ],
    });
    const screen = await openUpdateScreen(browser, host.url);
    const [title, text] = await dialogAfter(screen.page);
    expect(title).toBe(FAILURE_TITLE);
    expect(text).toContain(FULL_DISK_TEXT);
    expect(host.calls().some((call) => call.error?.code === 'FILE_ERROR')).toBe(true);
    await screen.close();
    await host.close();
    // Nothing reached the real folder under the mount.
    const outside = join(host.dataDir, 'tmp');
    await mkdir(outside, { recursive: true });
    expect(await readdir(outside)).toEqual([]);
  });
});

/**
 * The command that gives the runner a mount namespace of its own: `unshare -m` as root, or
 * `unshare -rm` (a user namespace mapping this user to root) where the kernel allows it.
 */
function mountNamespace(): string[] {
  const works = (args: string[]) =>
    spawnSync('unshare', [...args, 'true'], { stdio: 'ignore' }).status === 0;
  if (process.getuid?.() === 0 && works(['-m'])) return ['unshare', '-m'];
  if (works(['-rm'])) return ['unshare', '-rm'];
  throw new Error(
    'the full-disk test needs a mount namespace of its own for a small tmpfs: run it as root ' +
      '(unshare -m) or allow unprivileged user namespaces (unshare -rm: sysctl ' +
      'kernel.unprivileged_userns_clone=1); unshare is in util-linux',
  );
}
