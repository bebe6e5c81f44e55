import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher, type MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { PER_DES_HELPER } from '../../protocol/channels.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { MissingPluginException } from '../../src/core/errors/MissingPluginException.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { perDesHelperOn } from '../../src/core/PerDesHelper.ts';
import {
  BACKGROUND_IMAGE,
  DescriptionState,
  HIGHLIGHT_BRIGHT,
  HIGHLIGHT_DARK,
  HIGHLIGHT_START,
  NAME_FAILED_TEXT,
  UNKNOWN_APPLICATION,
} from '../../src/permission/DescriptionState.ts';
import { ManualClock } from '../download/testing/ManualClock.ts';

/** The native app's side of "per_des_helper", answering over a real bridge and dispatcher. */
function host(handlers: Record<string, MethodHandler>) {
  const dispatcher = new Dispatcher(
    { [PER_DES_HELPER]: handlers },
    new CallLog(() => {}),
    () => {},
  );
  // The bridge's bounds on calls run on a clock of their own: the fake timers are the screen's.
  const bridge = new Bridge(inProcessTransport(dispatcher), () => {}, new ManualClock());
  const perDesHelper = perDesHelperOn(new MethodChannel(PER_DES_HELPER, bridge));
  const calls = (method: string) =>
    dispatcher.log.list().filter((record) => record.method === method);
  return { perDesHelper, calls };
}

/** A background picture whose decode the test finishes by hand. */
function background() {
  let finish: { ready: () => void; fail: (reason: unknown) => void } | undefined;
  const loadImage = vi.fn(
    (_src: string) =>
      new Promise<void>((resolve, reject) => {
        finish = { ready: resolve, fail: reject };
      }),
  );
  const decoded = () => {
    if (!finish) throw new Error('the state never asked for its background');
    return finish;
  };
  return { loadImage, ready: () => decoded().ready(), fail: (r: unknown) => decoded().fail(r) };
}

/**
 * Lets messages cross the in-process transport (one fake setImmediate per hop) and promise
 * chains run: a few milliseconds of fake time, far from any blink step.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(1);
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('blinking title colour', () => {
  it('follows the blink timeline on every 10 s tick, requesting one rebuild per step', () => {
    const { perDesHelper } = host({ getAppName: () => new Promise(() => {}) });
    const state = new DescriptionState({ perDesHelper, loadImage: background().loadImage });
    state.initState();
    const timeline: [ms: number, color: number][] = [
      [0, HIGHLIGHT_START],
      [10_000, HIGHLIGHT_START],
      [10_049, HIGHLIGHT_START],
      [10_050, HIGHLIGHT_BRIGHT],
      [10_199, HIGHLIGHT_BRIGHT],
      [10_200, HIGHLIGHT_DARK],
      [10_249, HIGHLIGHT_DARK],
      [10_250, HIGHLIGHT_BRIGHT],
      [10_399, HIGHLIGHT_BRIGHT],
      [10_400, HIGHLIGHT_DARK],
      [15_000, HIGHLIGHT_DARK],
      [20_049, HIGHLIGHT_DARK],
      [20_050, HIGHLIGHT_BRIGHT],
      [20_200, HIGHLIGHT_DARK],
      [20_250, HIGHLIGHT_BRIGHT],
      [20_400, HIGHLIGHT_DARK],
      [29_999, HIGHLIGHT_DARK],
    ];
    let now = 0;
    for (const [at, color] of timeline) {
      vi.advanceTimersByTime(at - now);
      now = at;
      expect({ at, color: state.highlightColor.toString(16) }).toEqual({
        at,
        color: color.toString(16),
      });
    }
    expect(state.rebuildCount).toBe(8);
    state.dispose();
  });

  it.each([
    ['before the first tick', 5_000],
    ['in the middle of a blink', 10_100],
  ])('stops for good when disposed %s', (_when, disposeAt) => {
    const { perDesHelper } = host({ getAppName: () => new Promise(() => {}) });
    const state = new DescriptionState({ perDesHelper, loadImage: background().loadImage });
    state.initState();
    vi.advanceTimersByTime(disposeAt);
    const color = state.highlightColor;
    const rebuilds = state.rebuildCount;
    state.dispose();
    expect(state.blinkTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(state.highlightColor).toBe(color);
    expect(state.rebuildCount).toBe(rebuilds);
  });
});

describe('application name', () => {
  it.each([
    {
      case: 'the host answers',
      getAppName: (() => 'Sword <b>&amp; Sorcery</b>') as MethodHandler | undefined,
      name: 'Sword <b>&amp; Sorcery</b>',
      rebuilds: 1,
      reported: undefined as (new (...args: never[]) => Error) | undefined,
    },
    {
      case: 'the host answers with an error reply',
      getAppName: () => {
        throw new HostError('NO_NAME', 'no name configured');
      },
      name: NAME_FAILED_TEXT,
      rebuilds: 1,
      reported: undefined,
    },
    {
      case: 'the host has no handler',
      getAppName: undefined,
      name: UNKNOWN_APPLICATION,
      rebuilds: 0,
      reported: MissingPluginException,
    },
  ])('when $case it is $name', async ({ getAppName, name, rebuilds, reported }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { perDesHelper, calls } = host(getAppName ? { getAppName } : {});
    const state = new DescriptionState({ perDesHelper, loadImage: background().loadImage });
    state.initState();
    expect(state.applicationName).toBe(UNKNOWN_APPLICATION);
    await settle();
    expect(calls('getAppName')).toHaveLength(1);
    expect(state.applicationName).toBe(name);
    expect(state.rebuildCount).toBe(rebuilds);
    if (reported) {
      expect(errors).toHaveBeenCalledWith(expect.any(reported));
    } else {
      expect(errors).not.toHaveBeenCalled();
    }
    state.dispose();
  });

  it('is not stored when the answer comes after dispose', async () => {
    const answer = deferred<string>();
    const asked = vi.fn(() => answer.promise);
    const { perDesHelper, calls } = host({ getAppName: asked });
    const state = new DescriptionState({ perDesHelper, loadImage: background().loadImage });
    state.initState();
    await settle();
    expect(asked).toHaveBeenCalledOnce();
    state.dispose();
    answer.resolve('Too Late');
    await settle();
    expect(calls('getAppName')).toHaveLength(1);
    expect(state.applicationName).toBe(UNKNOWN_APPLICATION);
    expect(state.rebuildCount).toBe(0);
  });
});

describe('content opacity', () => {
  function started() {
    const { perDesHelper } = host({ getAppName: () => new Promise(() => {}) });
    const picture = background();
    const lines: string[] = [];
    const state = new DescriptionState({
      perDesHelper,
      loadImage: picture.loadImage,
      log: (line) => lines.push(line),
    });
    state.initState();
    return { state, picture, lines };
  }

  it('stays 0 until the background is decoded, then is 1 after one rebuild', async () => {
    const { state, picture, lines } = started();
    expect(picture.loadImage).toHaveBeenCalledWith(BACKGROUND_IMAGE);
    await settle();
    expect(state.contentOpacity).toBe(0);
    picture.ready();
    await settle();
    expect(state.contentOpacity).toBe(1);
    expect(state.rebuildCount).toBe(1);
    expect(lines).toEqual([]);
    state.dispose();
  });

  it('is 1 when the background fails, with one log line naming it', async () => {
    const { state, picture, lines } = started();
    picture.fail(new Error('EncodingError: The source image cannot be decoded.'));
    await settle();
    expect(state.contentOpacity).toBe(1);
    expect(state.rebuildCount).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(BACKGROUND_IMAGE);
    expect(lines[0]).toContain('cannot be decoded');
    state.dispose();
  });

  it.each([
    ['decoded', (p: ReturnType<typeof background>) => p.ready()],
    ['failed', (p: ReturnType<typeof background>) => p.fail(new Error('gone'))],
  ])('changes nothing when the background is %s after dispose', async (_outcome, finish) => {
    const { state, picture, lines } = started();
    state.dispose();
    finish(picture);
    await settle();
    expect(state.contentOpacity).toBe(0);
    expect(state.rebuildCount).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('buttons', () => {
  it.each([
    ['an error reply', { clickOK: () => Promise.reject(new HostError('BUSY', 'busy')) }],
    ['no handler', {}],
  ])('ends the press quietly on %s', async (_failure, handlers: Record<string, MethodHandler>) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { perDesHelper, calls } = host(handlers);
    const state = new DescriptionState({ perDesHelper, loadImage: background().loadImage });
    const press = state.onAcceptPressed();
    await settle();
    await expect(press).resolves.toBeUndefined();
    expect(calls('clickOK')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
