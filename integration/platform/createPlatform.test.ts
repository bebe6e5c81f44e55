/*
 * Gives the page side of the platform channel replies it cannot use and checks that they surface
 * as UnexpectedReplyError instead of reaching the caller as values. The handlers are scripted, but
 * calls still pass through the real MethodChannel, Bridge, in-process transport and Dispatcher. A
 * log of the calls shows what the page asked for afterwards, above all whether it cancelled the
 * request.
 */
import { describe, expect, it } from 'vitest';
import { CallLog } from '../../host/callLog.ts';
import { Dispatcher, type MethodHandler } from '../../host/dispatcher.ts';
import { inProcessTransport } from '../../host/inProcessTransport.ts';
import { Bridge } from '../../src/core/Bridge.ts';
import { UnexpectedReplyError } from '../../src/core/errors/UnexpectedReplyError.ts';
import { MethodChannel } from '../../src/core/MethodChannel.ts';
import { createPlatform } from '../../src/platform/createPlatform.ts';
import type { Platform } from '../../src/platform/types.ts';

/** A native host that answers with whatever the test says, and what it was asked. */
function misbehavingHost(handlers: Record<string, MethodHandler>) {
  const calls: { method: string; args: unknown }[] = [];
  const recorded = Object.fromEntries(
    Object.entries(handlers).map(([method, handler]): [string, MethodHandler] => [
      method,
      (args, session) => {
        // Logged before the handler runs, so a call whose handler throws is still on record.
        calls.push({ method, args });
        return handler(args, session);
      },
    ]),
  );
  const quiet = () => {};
  const transport = inProcessTransport(
    new Dispatcher({ platform: recorded }, new CallLog(quiet), quiet),
  );
  const platform = createPlatform(new MethodChannel('platform', new Bridge(transport, quiet)));
  return { platform, calls, close: () => transport.close() };
}

const head = { request: 7, status: 200, headers: { 'content-length': '3' } };

describe('createPlatform checks every reply', () => {
  // A row holds the method, the bad reply and the call that provokes it. 'relative/dir' is text
  // but has no leading slash, and -1 is a number but no byte count. The file: address would
  // satisfy isHttpHeadReply, which asks only for text, so refusing it takes a check of the scheme
  // as well.
  it.each<[string, unknown, (platform: Platform) => Promise<unknown>]>([
    ['getTemporaryDirectory', 42, (p) => p.paths.getTemporaryDirectory()],
    [
      'getApplicationSupportDirectory',
      'relative/dir',
      (p) => p.paths.getApplicationSupportDirectory(),
    ],
    ['directoryExists', 'yes', (p) => p.files.directoryExists('/d')],
    ['fileExists', 1, (p) => p.files.fileExists('/f')],
    ['fileLength', -1, (p) => p.files.fileLength('/f')],
    ['fileLength', '12', (p) => p.files.fileLength('/f')],
    ['readAsString', { text: 'x' }, (p) => p.files.readAsString('/f')],
    ['httpGet', null, (p) => p.createHttpClient().get('http://h/')],
    [
      'httpGet',
      { ...head, url: 'file:///downloads/pkg-2.0.1-full.apk' },
      (p) => p.createHttpClient().get('http://h/', { headOnly: true }),
    ],
  ])('%s answering %j is an UnexpectedReplyError', async (method, value, call) => {
    // Only the method under test has a handler. Should the page follow a bad httpGet with
    // httpCancel, that call fails, and the caller must still see the UnexpectedReplyError.
    const host = misbehavingHost({ [method]: () => value });
    const error = await call(host.platform).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnexpectedReplyError);
    expect(error).toMatchObject({ channel: 'platform', method, value });
    host.close();
  });

  it('cancels a request whose head it cannot use', async () => {
    const host = misbehavingHost({
      // The length is the number 3 rather than text, which isHeaderObject refuses, yet the request
      // id 7 can still be read.
      httpGet: () => ({ ...head, headers: { 'content-length': 3 } }),
      httpCancel: () => null,
    });
    await expect(host.platform.createHttpClient().get('http://h/')).rejects.toBeInstanceOf(
      UnexpectedReplyError,
    );
    // Being last in the log, the cancel came after httpGet and nothing followed it. Without it the
    // host would keep a request that no response object stands for.
    expect(host.calls.at(-1)).toEqual({ method: 'httpCancel', args: { request: 7 } });
    host.close();
  });

  it('cancels when a progress answer cannot be used, and only once however often asked', async () => {
    const host = misbehavingHost({
      httpGet: () => head,
      httpWrite: () => null,
      httpProgress: () => ({ written: 'three' }),
      httpCancel: () => null,
    });
    const response = await host.platform.createHttpClient().get('http://h/');
    const reading = (async () => {
      for await (const _written of response.writeTo('/d/f', 0)) {
        // nothing arrives
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(UnexpectedReplyError);
    await response.cancel();
    await response.cancel();
    expect(host.calls.filter((call) => call.method === 'httpCancel')).toHaveLength(1);
    host.close();
  });
});
