import { describe, expect, it, vi } from 'vitest';
import { Bridge } from '../../src/core/Bridge.ts';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import type { Transport } from '../../src/core/transports/Transport.ts';

/**
 * A pipe whose sending fails as the test says ("throw" at once, "reject" later, or "deliver"),
 * with the host's replies delivered by hand.
 */
function pipe(failure: () => 'throw' | 'reject' | 'deliver') {
  const sent: string[] = [];
  let receive: (message: unknown) => void = () => {};
  const transport: Transport = {
    kind: 'test',
    send(text) {
      const how = failure();
      if (how === 'throw') throw new Error('the pipe is closed');
      if (how === 'reject') return Promise.reject(new Error('the handler went away'));
      sent.push(text);
      return undefined;
    },
    onMessage(receiver) {
      receive = receiver;
    },
  };
  const reply = (id: number, data: unknown) => receive({ id, success: true, data });
  return { transport, sent, reply };
}

describe('a call whose text cannot be sent', () => {
  it.each([
    { how: 'throw', cause: 'the pipe is closed' },
    { how: 'reject', cause: 'the handler went away' },
  ] as const)(
    'fails at once when send does $how, naming the call and the cause',
    async ({ how, cause }) => {
      const log = vi.fn();
      let failing = true;
      const host = pipe(() => (failing ? how : 'deliver'));
      const bridge = new Bridge(host.transport, log);

      const error = await bridge.call('per_des_helper', 'clickOK').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({
        code: 'HOST_DISCONNECTED',
        message: `per_des_helper.clickOK could not be sent to the host: ${cause}`,
      });

      // The failed call is forgotten: a late reply to its id is dropped, and the next call works.
      host.reply(1, 'late');
      expect(log).toHaveBeenCalledWith('bridge: dropped a reply for unknown or settled call id 1');
      failing = false;
      const next = bridge.call('download_helper', 'getUrl');
      expect(JSON.parse(host.sent[0] ?? '{}')).toMatchObject({ id: 2, method: 'getUrl' });
      host.reply(2, 'http://127.0.0.1:1/pkg-2.0.1-full.apk');
      await expect(next).resolves.toBe('http://127.0.0.1:1/pkg-2.0.1-full.apk');
    },
  );

  it('a send that rejects after the reply came changes nothing', async () => {
    let replyFirst: () => void = () => {};
    const host = pipe(() => 'deliver');
    const transport: Transport = {
      ...host.transport,
      send(text) {
        host.transport.send(text);
        replyFirst();
        return Promise.reject(new Error('late trouble'));
      },
    };
    const bridge = new Bridge(transport, vi.fn());
    replyFirst = () => host.reply(1, 'answered');
    await expect(bridge.call('per_des_helper', 'getAppName')).resolves.toBe('answered');
  });
});
