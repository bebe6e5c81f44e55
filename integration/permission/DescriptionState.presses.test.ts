import { describe, expect, it, vi } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher, type MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { perDesHelperOn } from '../../src/core/PerDesHelper.ts';
import { DescriptionState } from '../../src/permission/DescriptionState.ts';
import { ManualClock } from '../download/testing/ManualClock.ts';

/**
 * The native app's "per_des_helper" over a real bridge and dispatcher. A button's method the
 * test does not give answers only when the test says so, so presses can land while its call is
 * on its way; "none" leaves it without a handler.
 */
function host(given: { clickOK?: MethodHandler | 'none' } = {}) {
  const clock = new ManualClock();
  const replies: (() => void)[] = [];
  const held: MethodHandler = () =>
    new Promise((resolve) => {
      replies.push(() => resolve(null));
    });
  const handlers: Record<string, MethodHandler> = { closeFlutter: held };
  if (given.clickOK !== 'none') handlers.clickOK = given.clickOK ?? held;
  const dispatcher = new Dispatcher({ per_des_helper: handlers }, new CallLog(() => {}), () => {});
  const bridge = new Bridge(inProcessTransport(dispatcher), () => {}, clock);
  const log: string[] = [];
  const state = new DescriptionState({
    perDesHelper: perDesHelperOn(new MethodChannel('per_des_helper', bridge)),
    loadImage: () => new Promise(() => {}),
    log: (line) => log.push(line),
    clock,
  });
  const calls = (method: string) =>
    dispatcher.log
      .list()
      .filter((record) => record.method === method)
      .map((record) => record.outcome);
  /** Answers the calls the host holds, once they have reached it. */
  const answerHeld = async (count: number) => {
    await vi.waitFor(() => expect(replies).toHaveLength(count));
    for (const reply of replies.splice(0)) reply();
  };
  return { state, calls, log, answerHeld, clock };
}

const BUTTONS = [
  {
    button: 'accept',
    method: 'clickOK',
    press: (s: DescriptionState) => s.onAcceptPressed(),
    answer: (s: DescriptionState) => s.acceptState,
  },
  {
    button: 'decline',
    method: 'closeFlutter',
    press: (s: DescriptionState) => s.onDeclinePressed(),
    answer: (s: DescriptionState) => s.declineState,
  },
] as const;

describe('a permission button sends one call per press', () => {
  it.each(BUTTONS)(
    '$button: one $method for presses on its way and a double tap; once answered, the next press calls again',
    async ({ method, press, answer, button }) => {
      const { state, calls, answerHeld, clock } = host();
      const presses = Array.from({ length: 20 }, () => press(state));
      expect(answer(state)).toBe('sending');
      await answerHeld(1);
      await Promise.all(presses);
      expect(answer(state)).toBe('ready');
      // One rebuild as the call went out, one as the host took it.
      expect(state.rebuildCount).toBe(2);
      // Answered within the double tap: its second half is not a press of its own.
      clock.advance(499);
      await press(state);
      expect(calls(method)).toEqual(['ok']);
      // A press after it: the host kept the screen, and the player answers again.
      clock.advance(1);
      const again = press(state);
      expect(answer(state)).toBe('sending');
      await answerHeld(1);
      await again;
      expect(calls(method), button).toEqual(['ok', 'ok']);
    },
  );

  it.each([
    {
      failure: 'an error reply',
      clickOK: () => Promise.reject(new HostError('BUSY', 'the permission request is showing')),
      logged: /the permission request is showing$/,
    },
    {
      failure: 'no handler',
      clickOK: 'none',
      logged: /no implementation found for method clickOK on channel per_des_helper$/,
    },
  ] as const)(
    'a call that fails on $failure frees the button for the next press',
    async ({ clickOK, logged }) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { state, calls, log, clock } = host({ clickOK });
      await Promise.all([state.onAcceptPressed(), state.onAcceptPressed()]);
      expect(state.acceptState).toBe('ready');
      expect(log).toEqual([expect.stringMatching(/^permission screen: clickOK failed; /)]);
      expect(log[0]).toMatch(logged);
      clock.advance(500);
      await state.onAcceptPressed();
      expect(calls('clickOK')).toEqual(['error', 'error']);
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  it('a call the host never answers frees the button after 10 s, logged', async () => {
    const { state, calls, log, clock, answerHeld } = host();
    const press = state.onAcceptPressed();
    clock.advance(9_999);
    await Promise.resolve();
    expect(state.acceptState).toBe('sending');
    clock.advance(1);
    await press;
    expect(state.acceptState).toBe('ready');
    expect(log).toEqual([
      expect.stringMatching(/clickOK failed; the button takes a press again: .*no answer within/),
    ]);
    // The next press reaches the host again.
    const again = state.onAcceptPressed();
    await answerHeld(2);
    await again;
    expect(calls('clickOK')).toEqual(['ok', 'ok']);
  });

  it('one button on its way does not hold the other', async () => {
    const { state, calls, answerHeld } = host();
    const accept = state.onAcceptPressed();
    const decline = state.onDeclinePressed();
    expect([state.acceptState, state.declineState]).toEqual(['sending', 'sending']);
    await answerHeld(2);
    await Promise.all([accept, decline]);
    expect([calls('clickOK'), calls('closeFlutter')]).toEqual([['ok'], ['ok']]);
  });

  it('a screen that went while the call was on its way is not rebuilt', async () => {
    const { state, answerHeld } = host();
    const press = state.onAcceptPressed();
    state.dispose();
    await answerHeld(1);
    await press;
    expect(state.rebuildCount).toBe(1);
  });
});
