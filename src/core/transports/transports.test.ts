import { describe, expect, it, vi } from 'vitest';
import { Bridge } from '../Bridge.ts';
import { ANDROID_BRIDGE_OBJECT, androidTransport } from './androidTransport.ts';
import { IOS_MESSAGE_HANDLER, iosTransport } from './iosTransport.ts';

// The injected objects below play the native app, which cannot run here.

function echoReply(text: string, data: unknown): string {
  const { id } = JSON.parse(text) as { id: number };
  return JSON.stringify({ id, success: true, data });
}

describe('the Android web message port', () => {
  it('is found under its name and carries a call and its reply', async () => {
    const port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage(text: string) {
        setTimeout(() => port.onmessage?.({ data: echoReply(text, 'Android says hi') }));
      },
    };
    const transport = androidTransport({ [ANDROID_BRIDGE_OBJECT]: port });
    expect(transport?.kind).toBe('android');
    const bridge = new Bridge(transport, vi.fn());
    await expect(bridge.call('per_des_helper', 'getAppName')).resolves.toBe('Android says hi');
  });

  it.each([
    ['nothing injected', {}],
    ['an object without postMessage', { [ANDROID_BRIDGE_OBJECT]: { onmessage: null } }],
    ['a function', { [ANDROID_BRIDGE_OBJECT]: () => {} }],
  ])('is absent with %s', (_name, scope) => {
    expect(androidTransport(scope)).toBeUndefined();
  });
});

describe('the iOS message handler with reply', () => {
  it('carries a call and takes the reply from the returned promise', async () => {
    const handler = { postMessage: async (text: string) => echoReply(text, 'iOS says hi') };
    const transport = iosTransport({
      webkit: { messageHandlers: { [IOS_MESSAGE_HANDLER]: handler } },
    });
    expect(transport?.kind).toBe('ios');
    const bridge = new Bridge(transport, vi.fn());
    await expect(bridge.call('per_des_helper', 'getAppName')).resolves.toBe('iOS says hi');
  });

  it('takes an already decoded reply object as well', async () => {
    const handler = {
      postMessage: async (text: string) => JSON.parse(echoReply(text, { ok: true })) as unknown,
    };
    const bridge = new Bridge(
      iosTransport({ webkit: { messageHandlers: { [IOS_MESSAGE_HANDLER]: handler } } }),
      vi.fn(),
    );
    await expect(bridge.call('download_helper', 'getNetSpeed')).resolves.toEqual({ ok: true });
  });

  it('fails the call whose reply promise rejects, instead of leaving it waiting', async () => {
    const log = vi.fn();
    const handler = { postMessage: () => Promise.reject(new Error('native failure')) };
    const bridge = new Bridge(
      iosTransport({ webkit: { messageHandlers: { [IOS_MESSAGE_HANDLER]: handler } } }),
      log,
    );
    await expect(bridge.call('download_helper', 'getUrl')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'HOST_DISCONNECTED',
      message: 'download_helper.getUrl could not be sent to the host: native failure',
    });
    expect(log).not.toHaveBeenCalled();
  });

  it('is absent without the handler', () => {
    expect(iosTransport({ webkit: { messageHandlers: {} } })).toBeUndefined();
    expect(iosTransport({})).toBeUndefined();
  });
});
