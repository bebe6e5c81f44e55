import { describe, expect, it, vi } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { HOST_DISCONNECTED } from '../../protocol/codes.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { downLoadHelperOn } from '../../src/core/DownLoadHelper.ts';
import { MissingPluginException } from '../../src/core/errors/MissingPluginException.ts';
import { PlatformException } from '../../src/core/errors/PlatformException.ts';
import { UnexpectedReplyError } from '../../src/core/errors/UnexpectedReplyError.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { perDesHelperOn } from '../../src/core/PerDesHelper.ts';
import type { Transport } from '../../src/core/transports/Transport.ts';
import { ManualClock } from '../download/testing/ManualClock.ts';

/** A transport whose far end the test plays by hand, to send what no good host would. */
function scriptedTransport() {
  const sent: string[] = [];
  let receive: (message: unknown) => void = () => {};
  let disconnect: () => void = () => {};
  const transport: Transport = {
    kind: 'scripted',
    send: (text) => sent.push(text),
    onMessage: (receiver) => {
      receive = receiver;
    },
    onDisconnect: (listener) => {
      disconnect = listener;
    },
  };
  return {
    transport,
    sent,
    deliver: (message: unknown) => receive(message),
    disconnect: () => disconnect(),
  };
}

function hostWith(handlers: Record<string, Record<string, (args: unknown) => unknown>>) {
  const print = vi.fn();
  const dispatcher = new Dispatcher(handlers, new CallLog(print), print);
  return new Bridge(inProcessTransport(dispatcher), vi.fn());
}

describe('the bridge through the host dispatcher', () => {
  const bridge = hostWith({
    download_helper: {
      getUrl: () => 'http://127.0.0.1:1/packages/pkg-2.0.1-full.apk',
      getNetSpeed: () => 512.5,
      inastallApp: (path) => {
        if (typeof path !== 'string') throw new HostError('BAD_ARGUMENT', 'path must be text');
        return null;
      },
    },
    per_des_helper: {
      getAppName: () => {
        throw new HostError('NO_NAME', 'name unavailable', { retry: false });
      },
      clickOK: () => null,
    },
  });
  const download = downLoadHelperOn(new MethodChannel('download_helper', bridge));
  const perDes = perDesHelperOn(new MethodChannel('per_des_helper', bridge));

  it.each([
    ['a text value', () => download.url(), 'http://127.0.0.1:1/packages/pkg-2.0.1-full.apk'],
    ['a value of any kind', () => download.netSpeed(), 512.5],
    ['no value', () => download.inastallApp('/tmp/Download/2.0.1-temp.apk'), undefined],
    ['no value for clickOK', () => perDes.clickOK(), undefined],
  ])('resolves with %s', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
  });

  it('rejects an error reply with PlatformException carrying code, message and details', async () => {
    const error = await perDes.appName().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'NO_NAME',
      message: 'name unavailable',
      details: { retry: false },
    });
  });

  it('rejects a method the host has no handler for with MissingPluginException', async () => {
    const error = await perDes.closeFlutter().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error).toMatchObject({ channel: 'per_des_helper', method: 'closeFlutter' });
  });

  it('rejects a reply of the wrong kind with UnexpectedReplyError', async () => {
    const odd = hostWith({ download_helper: { getUrl: () => 42 } });
    const error = await downLoadHelperOn(new MethodChannel('download_helper', odd))
      .url()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedReplyError);
  });
});

describe('the bridge without a host', () => {
  it('fails every call with MissingPluginException', async () => {
    const bridge = new Bridge(undefined);
    await expect(
      perDesHelperOn(new MethodChannel('per_des_helper', bridge)).appName(),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(bridge.transportKind).toBe('none');
  });
});

describe('messages a host should never send', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['no id', '{"success":true,"data":1}'],
    ['a fractional id', '{"id":1.5,"success":true,"data":1}'],
    ['no success flag', '{"id":1,"data":1}'],
    ['an error without a code', '{"id":1,"success":false,"error":{"message":"x"}}'],
    ['a number', 7],
    ['null', null],
  ])('drops %s with one log line, and the call stays pending', async (_name, message) => {
    const log = vi.fn();
    const host = scriptedTransport();
    const bridge = new Bridge(host.transport, log);
    const settled = vi.fn();
    bridge.call('download_helper', 'getUrl').then(settled, settled);
    expect(() => host.deliver(message)).not.toThrow();
    await Promise.resolve();
    expect(log).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
    host.deliver({ id: 1, success: true, data: 'late but good' });
    await vi.waitFor(() => expect(settled).toHaveBeenCalledWith('late but good'));
  });

  it('drops a reply for an unknown id and ignores a second reply for a settled call', async () => {
    const log = vi.fn();
    const host = scriptedTransport();
    const bridge = new Bridge(host.transport, log);
    const call = bridge.call('per_des_helper', 'getAppName');
    host.deliver('{"id":99,"success":true,"data":"stranger"}');
    host.deliver('{"id":1,"success":true,"data":"first"}');
    host.deliver('{"id":1,"success":false,"error":{"code":"LATE"}}');
    await expect(call).resolves.toBe('first');
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls.map(([line]) => line).join('\n')).toMatch(
      /unknown or settled call id 99[\s\S]*id 1/,
    );
  });

  it('sends envelopes with increasing ids and a null argument when none is given', () => {
    const host = scriptedTransport();
    const bridge = new Bridge(host.transport, vi.fn());
    void bridge.call('download_helper', 'getUrl');
    void bridge.call('download_helper', 'inastallApp', '/p');
    expect(host.sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, channel: 'download_helper', method: 'getUrl', args: null },
      { id: 2, channel: 'download_helper', method: 'inastallApp', args: '/p' },
    ]);
  });

  it('fails the calls in flight when the pipe breaks', async () => {
    const host = scriptedTransport();
    const bridge = new Bridge(host.transport, vi.fn());
    const call = bridge.call('platform', 'httpRead', { request: 1 });
    host.disconnect();
    await expect(call).rejects.toMatchObject({ code: HOST_DISCONNECTED });
  });
});

describe('a call the host never answers', () => {
  it.each([
    { channel: 'platform', method: 'fileExists', bound: 10_000 },
    { channel: 'platform', method: 'writeAsString', bound: 10_000 },
    { channel: 'per_des_helper', method: 'clickOK', bound: 10_000 },
    { channel: 'download_helper', method: 'getUrl', bound: 60_000 },
    { channel: 'download_helper', method: 'getSha256', bound: 60_000 },
    { channel: 'platform', method: 'fileSha256', bound: 120_000 },
  ])(
    '$channel.$method fails as HOST_DISCONNECTED after $bound ms, and its late reply is dropped',
    async ({ channel, method, bound }) => {
      const { transport, sent, deliver } = scriptedTransport();
      const clock = new ManualClock();
      const log = vi.fn();
      const bridge = new Bridge(transport, log, clock);
      const call = bridge.call(channel, method);
      let failure: unknown;
      call.catch((error: unknown) => {
        failure = error;
      });
      clock.advance(bound - 1);
      await Promise.resolve();
      expect(failure).toBeUndefined();
      clock.advance(1);
      await expect(call).rejects.toMatchObject({
        code: HOST_DISCONNECTED,
        message: `${channel}.${method} no answer within ${bound} ms`,
      });
      const { id } = JSON.parse(sent[0] ?? '') as { id: number };
      deliver(JSON.stringify({ id, success: true, data: null }));
      expect(log).toHaveBeenCalledWith(
        `bridge: dropped a reply for unknown or settled call id ${id}`,
      );
    },
  );

  it('an answered call leaves no timer behind', async () => {
    const { transport, sent, deliver } = scriptedTransport();
    const clock = new ManualClock();
    const bridge = new Bridge(transport, vi.fn(), clock);
    const call = bridge.call('platform', 'fileExists', '/tmp/x');
    expect(clock.pending()).toEqual([10_000]);
    const { id } = JSON.parse(sent[0] ?? '') as { id: number };
    deliver(JSON.stringify({ id, success: true, data: false }));
    await expect(call).resolves.toBe(false);
    expect(clock.pending()).toEqual([]);
  });
});
