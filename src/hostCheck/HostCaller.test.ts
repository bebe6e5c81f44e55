import { describe, expect, it } from 'vitest';
import type { Transport } from '../core/transports/Transport.ts';
import { HostCaller } from './HostCaller.ts';

/**
 * A host that answers each method with texts of its own making: the malformed replies a faulty
 * native host may send, which the development host never does.
 */
function scriptedHost(answers: Record<string, (id: number) => unknown[]>) {
  let receive: (message: unknown) => void = () => {};
  let disconnect: () => void = () => {};
  const transport: Transport = {
    kind: 'scripted',
    send: (text) => {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      for (const message of answers[method]?.(id) ?? []) setTimeout(() => receive(message));
    },
    onMessage: (receiver) => {
      receive = receiver;
    },
    onDisconnect: (listener) => {
      disconnect = listener;
    },
  };
  return { caller: new HostCaller(transport), disconnect: () => disconnect() };
}

describe('HostCaller', () => {
  it('hands back an error reply as sent, a missing message and data included, and lists it', async () => {
    const { caller } = scriptedHost({
      bare: (id) => [JSON.stringify({ id, success: false, error: { code: 'FILE_ERROR' } })],
    });
    const answer = await caller.call('platform', 'bare');
    expect(answer).toEqual({ kind: 'error', code: 'FILE_ERROR', error: { code: 'FILE_ERROR' } });
    expect(caller.errors).toEqual([
      { channel: 'platform', method: 'bare', error: { code: 'FILE_ERROR' } },
    ]);
  });

  it('takes a decoded object as a reply too (an iOS reply handler sends one)', async () => {
    const { caller } = scriptedHost({ value: (id) => [{ id, success: true, data: 7 }] });
    expect(await caller.call('platform', 'value')).toEqual({ kind: 'value', data: 7 });
  });

  it('keeps texts that answer no call aside and still waits for the real reply', async () => {
    const { caller } = scriptedHost({
      noisy: (id) => [
        'not json',
        JSON.stringify({ id: id + 100, success: true, data: 1 }),
        { id, success: true, data: 2 },
      ],
    });
    expect(await caller.call('platform', 'noisy')).toEqual({ kind: 'value', data: 2 });
    expect(caller.strays).toHaveLength(2);
  });

  it.each([
    ['a reply without success', (id: number) => [{ id, data: 1 }], 'not a reply'],
    ['no reply at all', () => [], 'no reply'],
  ])('reports %s as such', async (_name, answer, kind) => {
    const { caller } = scriptedHost({ odd: answer });
    expect((await caller.call('platform', 'odd', null, 50)).kind).toBe(kind);
  });

  it('ends the calls in flight when the pipe breaks', async () => {
    const { caller, disconnect } = scriptedHost({});
    const pending = caller.call('platform', 'never');
    disconnect();
    expect(await pending).toEqual({ kind: 'no reply', after: 0 });
  });
});
