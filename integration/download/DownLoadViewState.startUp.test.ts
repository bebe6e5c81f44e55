import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher, type MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { createPlatformChannel } from '../../host/platform/createPlatformChannel.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { downLoadHelperOn } from '../../src/core/DownLoadHelper.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import type { Transport } from '../../src/core/transports/Transport.ts';
import { DownLoadViewState } from '../../src/download/DownLoadViewState.ts';
import type { AlertDialogOptions } from '../../src/message/dialogTypes.ts';
import { createPlatform } from '../../src/platform/createPlatform.ts';

const PACKAGE_URL = 'http://127.0.0.1:9/packages/pkg-2.0.1-full.apk';

/** The host's replies travel on setImmediate turns, which stay real under the fake clock. */
function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Lets real turns pass until `check` holds; the deadline only keeps a broken run from hanging. */
async function until(check: () => boolean, what: string): Promise<void> {
  // `performance` is not among the faked functions, so this deadline runs on real time. `Date`
  // stands still until a test advances the clock and would never reach it.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`never happened: ${what}`);
    await nextTurn();
  }
}

/** A few real turns with nothing to wait for, to show that nothing more happens. */
async function quiet(): Promise<void> {
  for (let i = 0; i < 50; i++) await nextTurn();
}

let dataDir: string;

/**
 * How many calls each screen of the running test has out to its host. A screen's opening goes
 * on after the test is done with it (the file calls after its length request); a call it made
 * after the test would take its bound timer from the next test's fake clock, and touch a data
 * folder already being removed. So a test ends once its screens have no call left unanswered.
 */
const screensInFlight: (() => number)[] = [];

async function screensSettled(): Promise<void> {
  const idle = () => screensInFlight.every((inFlight) => inFlight() === 0);
  do {
    await until(idle, "every call of the test's screens answered");
    await quiet();
  } while (!idle());
  screensInFlight.length = 0;
}

/** The in-process transport, counting the calls sent that have no reply yet. */
function countedTransport(dispatcher: Dispatcher): {
  transport: Transport;
  inFlight: () => number;
} {
  const inner = inProcessTransport(dispatcher);
  let out = 0;
  const transport: Transport = {
    kind: inner.kind,
    send: (text) => {
      out++;
      return inner.send(text);
    },
    onMessage: (receiver) =>
      inner.onMessage((message) => {
        out--;
        receiver(message);
      }),
  };
  return { transport, inFlight: () => out };
}

beforeEach(async () => {
  // The list is explicit so that `setImmediate` stays real: the host's replies and `nextTurn` both
  // depend on it, and with it faked every wait here would hang.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
  dataDir = await mkdtemp(join(tmpdir(), 'download-start-up-'));
});

afterEach(async () => {
  await screensSettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * What a test changes on the host. A field left out keeps the default from `startScreen`: a fixed
 * package URL, a speed of "0.0KB/s" and the development host's own platform methods.
 */
interface HostSide {
  getUrl?: MethodHandler;
  getNetSpeed?: MethodHandler;
  /** Platform methods answered otherwise than the development host does. */
  platform?: Record<string, MethodHandler>;
}

/** The screen's state over the real platform channel of the development host, in-process. */
function startScreen(host: HostSide = {}) {
  const platformChannel = createPlatformChannel({ dataDir, onExit: vi.fn(), log: () => {} });
  const downloadHelper: Record<string, MethodHandler> = {
    getUrl: host.getUrl ?? (() => PACKAGE_URL),
    getNetSpeed: host.getNetSpeed ?? (() => '0.0KB/s'),
  };
  const calls = new CallLog(() => {});
  const dispatcher = new Dispatcher(
    {
      platform: { ...platformChannel.handlers, ...host.platform },
      download_helper: downloadHelper,
    },
    calls,
    () => {},
  );
  const { transport, inFlight } = countedTransport(dispatcher);
  screensInFlight.push(inFlight);
  const bridge = new Bridge(transport, () => {});
  const log = vi.fn<(line: string) => void>();
  const dialogs: AlertDialogOptions[] = [];
  const state = new DownLoadViewState({
    platform: createPlatform(new MethodChannel('platform', bridge)),
    downLoadHelper: downLoadHelperOn(new MethodChannel('download_helper', bridge)),
    showDialog: (options) => {
      dialogs.push(options);
      return { open: true, close: () => {} };
    },
    log,
    // The dialog takes taps at once: the tap tests look at its first 500 ms.
    retryTapGapMs: 0,
  });
  const getHttp = vi.fn(async (_url: string) => {});
  state.getHttp = getHttp;
  const asked = (method: string) => calls.list().filter((call) => call.method === method);
  return { state, calls, asked, log, dialogs, getHttp, supportDir: platformChannel.supportDir };
}

async function writeInfoFile(supportDir: string, text: string | Uint8Array): Promise<string> {
  // The support directory starts without this folder, and the first start-up test relies on that,
  // so the folder is made only for tests that want a file.
  const folder = join(supportDir, 'RemoteAssets', 'updateInfo');
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'info.json');
  await writeFile(path, text);
  return path;
}

describe('start-up', () => {
  it('without a RemoteAssets directory goes straight to the URL and the download', async () => {
    const { state, calls, getHttp } = startScreen();
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');

    // The URL is asked for first, beside the update-info file's calls; the run's opening (the
    // length request, the digest, the package file) follows the URL's answer, without waiting
    // for the file's.
    const startUp = (call: { method: string; args: unknown }) =>
      ['getUrl', 'getApplicationSupportDirectory'].includes(call.method) ||
      String(call.args).includes('/support/');
    // The list ends at `directoryExists`: once the folder is reported absent, neither the file
    // check nor the read follows.
    expect(
      calls
        .list()
        .filter(startUp)
        .map((call) => [call.method, call.args]),
    ).toEqual([
      ['getUrl', null],
      ['getApplicationSupportDirectory', null],
      ['directoryExists', expect.stringMatching(/\/support\/RemoteAssets$/)],
    ]);
    expect(getHttp).toHaveBeenCalledWith(PACKAGE_URL);
    expect(state.downloadUrl).toBe(PACKAGE_URL);
    expect(state.updateInfo).toBe('');
    // One rebuild: the URL step's, requested before the host answered.
    expect(state.rebuildCount).toBe(1);
    expect(state.speedTimer).toBeDefined();
    state.dispose();
  });

  // The last column is the expected `rebuildCount`. The URL step accounts for one rebuild, and a
  // text to show adds another, so an empty "info" gives 1 and a filled one gives 2.
  it.each([
    ['an empty "info" changes nothing', '{"info": ""}', '', 1],
    [
      'a text "info" is kept and rebuilt once',
      '{"info": "修复了若干问题", "size": 3}',
      '修复了若干问题',
      2,
    ],
  ])('%s', async (_name, text, info, rebuilds) => {
    const { state, supportDir, getHttp, log } = startScreen();
    await writeInfoFile(supportDir, text);
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');

    expect(state.updateInfo).toBe(info);
    expect(state.rebuildCount).toBe(rebuilds);
    expect(log).not.toHaveBeenCalled();
    state.dispose();
  });

  it.each([
    ['not JSON', '{"info": "新版本"', /not valid JSON/],
    ['an array', '["info"]', /top level is an array, not an object/],
    ['no member "info"', '{"notes": "新版本"}', /no member "info"/],
    ['"info" a number', '{"info": 2}', /"info" is a number, not text/],
    ['"info" null', '{"info": null}', /"info" is null, not text/],
  ])(
    'an update-info file that is %s is logged and start-up goes on',
    async (_name, text, problem) => {
      const { state, supportDir, getHttp, log } = startScreen();
      const path = await writeInfoFile(supportDir, text);
      state.initState();
      await until(() => getHttp.mock.calls.length === 1, 'the download started');

      expect(log).toHaveBeenCalledTimes(1);
      const line = log.mock.calls[0]?.[0] ?? '';
      expect(line).toContain(path);
      expect(line).toMatch(problem);
      // A JSON parser's message may quote its input, so the logged problem is checked not to carry
      // the file's text along.
      expect(line).not.toContain('新版本');
      expect(state.updateInfo).toBe('');
      expect(getHttp).toHaveBeenCalledWith(PACKAGE_URL);
      expect(state.speedTimer).toBeDefined();
      state.dispose();
    },
  );

  // Each case breaks a different step: decoding, reading, and finding the directory. The GBK bytes
  // fail as UTF-8 at the first pair, because 0xd0 must be followed by a byte from 0x80 to 0xbf and
  // 0xc2 is not one.
  it.each<[string, HostSide, Uint8Array | string, RegExp]>([
    [
      'a file that is not UTF-8 (GBK)',
      {},
      // "新版本" in GBK
      Uint8Array.from([0xd0, 0xc2, 0xb0, 0xe6, 0xb1, 0xbe]),
      /EILSEQ/,
    ],
    [
      'a host that refuses to read it',
      {
        platform: {
          readAsString: () => {
            throw new HostError('PATH_FORBIDDEN', 'not for pages');
          },
        },
      },
      '{"info": "新版本"}',
      /not for pages/,
    ],
    [
      'a host with no support directory method',
      { platform: { getApplicationSupportDirectory: undefined as unknown as MethodHandler } },
      '{"info": "新版本"}',
      /getApplicationSupportDirectory/,
    ],
  ])(
    'the update info is optional in every way: %s is logged and start-up goes on',
    async (_name, host, content, problem) => {
      const { state, supportDir, getHttp, log } = startScreen(host);
      // The file is written in all three cases, so a missing file cannot be the reason for the
      // logged line.
      await writeInfoFile(supportDir, content);
      state.initState();
      await until(() => getHttp.mock.calls.length === 1, 'the download started');
      expect(log).toHaveBeenCalledTimes(1);
      const line = log.mock.calls[0]?.[0] ?? '';
      expect(line).toMatch(problem);
      // One line that names the trouble, never the file's content.
      expect(line).not.toContain('新版本');
      expect(line).not.toContain('\n');
      expect(state.speedTimer).toBeDefined();
      state.dispose();
    },
  );

  it('opens the failure dialog when the host cannot give the URL, and its retry asks again', async () => {
    // Counts the requests so that the first is refused and the second, made by the retry, gets the
    // URL.
    let answers = 0;
    const { state, dialogs, getHttp, asked } = startScreen({
      getUrl: () => {
        answers += 1;
        if (answers === 1) throw new HostError('NO_PACKAGE', 'no package to offer yet');
        return PACKAGE_URL;
      },
    });
    state.initState();
    await until(() => dialogs.length === 1, 'the failure dialog opened');

    expect(dialogs[0]).toMatchObject({ title: '下载失败' });
    expect(getHttp).not.toHaveBeenCalled();
    expect(state.downloadUrl).toBe('');
    // The speed refresh runs all the same.
    expect(state.speedTimer).toBeDefined();

    // Stands for the player's tap on the confirm button. The retry has to ask the host again
    // because the first attempt left `downloadUrl` empty.
    await dialogs[0]?.onConfirm?.();
    await until(() => getHttp.mock.calls.length === 1, 'the retry started the download');
    expect(asked('getUrl')).toHaveLength(2);
    expect(getHttp).toHaveBeenCalledWith(PACKAGE_URL);
    expect(state.downloadUrl).toBe(PACKAGE_URL);
    state.dispose();
  });
});

describe('speed refresh', () => {
  it('shows an answer only on the next rebuild, in its text form', async () => {
    const answers: unknown[] = ['12.5KB/s', 42];
    const { state, getHttp, asked } = startScreen({ getNetSpeed: () => answers.shift() });
    const shown: string[] = [];
    // Records the text as it stands at each rebuild, which is what a player would see. An answer
    // that is stored without a rebuild adds no entry.
    state.listen(() => shown.push(state.speedText));
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');
    // The single entry comes from the rebuild during start-up, before any tick.
    expect(shown).toEqual(['0.0KB/s']);

    vi.advanceTimersByTime(1000);
    await until(() => state.speedText === '12.5KB/s', 'the first answer stored');
    // The tick's rebuild came before the answer: it still showed the old text.
    expect(shown).toEqual(['0.0KB/s', '0.0KB/s']);

    // Advancing the clock runs the tick synchronously, while its answer needs real turns. The
    // check right after it therefore sees the second tick's rebuild with the first tick's answer.
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['0.0KB/s', '0.0KB/s', '12.5KB/s']);
    await until(() => state.speedText === '42', 'the second answer stored');
    vi.advanceTimersByTime(1000);
    // The host answered with the number 42, and the screen holds it as the text "42".
    expect(shown.at(-1)).toBe('42');
    // Three ticks have run, so three requests are expected: one for each tick.
    await until(() => asked('getNetSpeed').length === 3, 'the third speed request');
    state.dispose();
  });

  it('shows "0.00KB/s" on every refresh once the package is complete', async () => {
    const { state, getHttp, asked } = startScreen({ getNetSpeed: () => '512.0KB/s' });
    const shown: string[] = [];
    state.listen(() => shown.push(state.speedText));
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');

    // Marks the package as complete, after which the host's "512.0KB/s" must no longer reach the
    // text.
    state.progress = 1;
    for (let tick = 1; tick <= 3; tick++) {
      vi.advanceTimersByTime(1000);
      await until(() => asked('getNetSpeed').length === tick, `speed request ${tick}`);
      // The request is listed before its answer has necessarily been handled. These turns let the
      // answer arrive, so the check below would notice if it were stored.
      await quiet();
      expect(state.speedText).toBe('0.00KB/s');
    }
    // The first two entries are skipped because they came before the first answer: one from
    // start-up and one from the first tick's rebuild. Ticks two and three leave the two entries
    // compared here.
    expect(shown.slice(2)).toEqual(['0.00KB/s', '0.00KB/s']);
    state.dispose();
  });

  it('a failed speed request ends only its own tick', async () => {
    // Silences `console.error` and also records its calls, so the test can show at the end that
    // the refused request was not reported there.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    let requests = 0;
    const { state, getHttp, asked } = startScreen({
      getNetSpeed: () => {
        requests += 1;
        if (requests === 1) throw new HostError('NO_METER', 'the meter is not ready');
        return '80.0KB/s';
      },
    });
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');

    vi.advanceTimersByTime(1000);
    await until(() => asked('getNetSpeed').length === 1, 'the first speed request');
    await quiet();
    // The refused request leaves the previous text in place.
    expect(state.speedText).toBe('0.0KB/s');

    vi.advanceTimersByTime(1000);
    await until(() => state.speedText === '80.0KB/s', 'the next tick refreshed');
    expect(report).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('dispose', () => {
  it('before the timer exists leaves nothing to cancel and no timer is made later', async () => {
    const { state, getHttp, asked } = startScreen();
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    state.initState();
    // Follows `initState` in the same synchronous stretch, so no host reply can have arrived and
    // the speed timer does not exist yet.
    state.dispose();
    expect(clearInterval).not.toHaveBeenCalled();

    // Start-up finishes after the screen went: the download was asked for, the timer never made.
    await until(() => getHttp.mock.calls.length === 1, 'the download started');
    await quiet();
    expect(state.speedTimer).toBeUndefined();
    // Counts pending timeouts as well as intervals, so a leftover time limit on a request would
    // show up here too.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    await quiet();
    expect(asked('getNetSpeed')).toHaveLength(0);
  });

  it('cancels the running timer: no tick runs after it', async () => {
    const { state, getHttp, asked } = startScreen();
    state.initState();
    await until(() => getHttp.mock.calls.length === 1, 'the download started');
    vi.advanceTimersByTime(1000);
    await until(() => asked('getNetSpeed').length === 1, 'the first tick');

    // The length request's bound is a timer too, until its answer (a refusal) is in.
    await until(() => asked('httpGet').length === 1, 'the length request answered');
    await quiet();
    // Taken just before `dispose`, so that any rebuild after it makes the final comparison fail.
    const rebuilds = state.rebuildCount;
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    await quiet();
    expect(asked('getNetSpeed')).toHaveLength(1);
    expect(state.rebuildCount).toBe(rebuilds);
  });
});

describe('the URL asked for beside the update-info file', () => {
  it('is taken only once the file is read: the log and the dialog keep their order', async () => {
    let urlAsked = false;
    // Filled in when the host handler runs. Calling it rejects the pending request, so the test
    // chooses the moment at which the URL's refusal arrives.
    let answerUrl: (() => void) | undefined;
    const { state, supportDir, dialogs, getHttp, log, asked } = startScreen({
      // Answered (with a refusal) only once the test says so, after the file calls have run.
      getUrl: () =>
        new Promise((_resolve, reject) => {
          urlAsked = true;
          answerUrl = () => reject(new HostError('NO_PACKAGE', 'no package to offer yet'));
        }),
    });
    // A file with an array at the top gives a line of its own in the log, which is needed to
    // compare its place with the URL's failure line.
    await writeInfoFile(supportDir, '["info"]');
    state.initState();
    await until(() => asked('readAsString').length === 1, 'the update-info file read');
    // The file was read while the URL's answer was still out.
    expect(urlAsked).toBe(true);
    await until(() => log.mock.calls.length === 1, 'the update-info line');
    expect(dialogs).toHaveLength(0);

    answerUrl?.();
    await until(() => dialogs.length === 1, 'the failure dialog opened');
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/top level is an array/),
      expect.stringMatching(/^download: the host gave no package URL: .*no package to offer yet/),
    ]);
    expect(getHttp).not.toHaveBeenCalled();
    state.dispose();
  });

  it('a start-up that fails at the file starts no download, though the URL came', async () => {
    const { state, getHttp, asked } = startScreen({
      platform: {
        // Past what checkUpdateInfo takes as "no file": the screen's own rebuild fails.
        directoryExists: () => true,
        fileExists: () => true,
        readAsString: () => '{"info": "新版本"}',
      },
    });
    const failure = new Error('the rebuild failed');
    // Only the first `setState` call throws; later ones reach the real method. The non-empty
    // "info" above gives start-up something to rebuild for.
    vi.spyOn(state, 'setState').mockImplementationOnce(() => {
      throw failure;
    });
    // `initUI` is called directly because its promise can be awaited. `toBe` requires the very
    // same error object, so the failure must come through unwrapped.
    await expect(state.initUI()).rejects.toBe(failure);
    await quiet();
    // The URL was requested although start-up failed, which shows that the missing download is due
    // to the failure and not to a request that was never made.
    expect(asked('getUrl')).toHaveLength(1);
    expect(getHttp).not.toHaveBeenCalled();
    expect(state.speedTimer).toBeUndefined();
  });
});
