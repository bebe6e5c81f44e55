import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher, type MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { perDesHelperOn } from '../../src/core/PerDesHelper.ts';
import { DescriptionState } from '../../src/permission/DescriptionState.ts';

// The values the screen must show, written out here: a test that imported the code's own
// constants would pass whatever they were changed to.

function screenWith(getAppName: MethodHandler) {
  const dispatcher = new Dispatcher(
    { per_des_helper: { getAppName } },
    new CallLog(() => {}),
    () => {},
  );
  const bridge = new Bridge(inProcessTransport(dispatcher), () => {});
  return new DescriptionState({
    perDesHelper: perDesHelperOn(new MethodChannel('per_des_helper', bridge)),
    loadImage: () => new Promise(() => {}),
    log: () => {},
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the permission screen shows its fixed values', () => {
  it('names the application "Failed to get platform version." after an error reply', async () => {
    const state = screenWith(() => {
      throw new HostError('NO_NAME', 'name unavailable');
    });
    expect(state.applicationName).toBe('Unknown');
    state.initState();
    await vi.advanceTimersByTimeAsync(20);
    expect(state.applicationName).toBe('Failed to get platform version.');
    state.dispose();
  });

  it('blinks 0xFFFF009B, then 0xFFFF55FF and 0xFFFF00AA twice, every 10 s', () => {
    const state = screenWith(() => new Promise(() => {}));
    state.initState();
    const seen: [number, string][] = [];
    for (const at of [0, 9_999, 10_050, 10_200, 10_250, 10_400, 20_049, 20_050, 20_400]) {
      vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      seen.push([at, state.highlightColor.toString(16)]);
    }
    expect(seen).toEqual([
      [0, 'ffff009b'],
      [9_999, 'ffff009b'],
      [10_050, 'ffff55ff'],
      [10_200, 'ffff00aa'],
      [10_250, 'ffff55ff'],
      [10_400, 'ffff00aa'],
      [20_049, 'ffff00aa'],
      [20_050, 'ffff55ff'],
      [20_400, 'ffff00aa'],
    ]);
    state.dispose();
  });
});
