/*
 * Checks the fault flags as text, then in a host, and the download progress line on its own. Flag
 * text goes through withFault into a HostFaults object, which the channel tests pass to
 * startTestHost. The progress test needs no host: it feeds hand-made call entries to
 * DownloadProgress and collects the lines shown. The host and bridge that a test opens go on a
 * shared list, closed after that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadProgress } from './downloadProgress.ts';
import {
  describeFaults,
  FAULT_FLAGS,
  FaultFlagError,
  faultFlag,
  type HostFaults,
  parseBytes,
  withFault,
} from './faultFlags.ts';
import { HostOptionsError } from './hostOptions.ts';
import { openBridge } from './testing/bridgeClient.ts';
import { startTestHost } from './testing/hostFixture.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with nothing to close; reversing closes
  // the bridge before the host it talks to.
  for (const item of opened.splice(0).reverse()) await item.close();
});

describe('the fault flags', () => {
  it.each([
    ['4096', 4096],
    ['512k', 512 * 1024],
    ['2M', 2 * 1024 * 1024],
    ['0', 0],
  ])('read %s as %d bytes', (text, bytes) => {
    expect(parseBytes('cut-after', text)).toBe(bytes);
  });

  // Number() would read '1e3' as 1000, '0x50' as 80 and '' as 0; the pattern in parseBytes takes
  // plain digits with an optional k or m.
  it.each(['-1', '1.5', '1e3', '0x50', '', '2g', ' 5'])('refuse %j as a byte count', (text) => {
    expect(() => parseBytes('cut-after', text)).toThrow(FaultFlagError);
  });

  it('each turn on with their example and read back as typed', () => {
    for (const flag of FAULT_FLAGS) {
      const faults = withFault({}, flag, flag.example);
      expect(faults[flag.key], flag.name).toBeDefined();
      const [line = ''] = describeFaults(faults);
      const [name = '', value] = line.replace(/^--/, '').split(' ');
      // The parsed faults are compared, not the text: '1m' comes back as '1048576'. A switch
      // leaves value undefined, which withFault ignores for that kind.
      expect(withFault({}, faultFlag(name), value)).toEqual(faults);
    }
  });

  it('add up when a method flag repeats', () => {
    let faults: HostFaults = {};
    faults = withFault(faults, faultFlag('fail-method'), 'getUrl=HTTP_NO_RESPONSE');
    faults = withFault(faults, faultFlag('fail-method'), 'per_des_helper.getAppName=NO_NAME');
    expect(faults.failMethod).toEqual([
      { channel: undefined, method: 'getUrl', code: 'HTTP_NO_RESPONSE' },
      { channel: 'per_des_helper', method: 'getAppName', code: 'NO_NAME' },
    ]);
  });
});

describe('the channel faults', () => {
  it('answer a named method with the code, take another method away, and leave the rest', async () => {
    const fixture = await startTestHost({
      faults: withFault(
        withFault({}, faultFlag('fail-method'), 'getUrl=HTTP_NO_RESPONSE'),
        faultFlag('no-handler'),
        'getNetSpeed',
      ),
    });
    opened.push(fixture);
    const bridge = await openBridge(fixture.host.url);
    opened.push(bridge);
    expect(await bridge.call('download_helper', 'getUrl')).toMatchObject({
      success: false,
      error: { code: 'HTTP_NO_RESPONSE', message: expect.stringContaining('--fail-method') },
    });
    expect(await bridge.call('download_helper', 'getNetSpeed')).toMatchObject({
      success: false,
      error: { code: 'UNIMPLEMENTED' },
    });
    expect(await bridge.call('per_des_helper', 'getAppName')).toMatchObject({ success: true });
  });

  it('refuse a method no channel has, naming the methods there are', async () => {
    // getVersion is a well-formed name, so withFault accepts it and the refusal comes from
    // starting the host. Catching the error as a value lets both its class and its message be
    // checked.
    const error = await startTestHost({
      faults: withFault({}, faultFlag('no-handler'), 'getVersion'),
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HostOptionsError);
    expect((error as Error).message).toContain('download_helper.getUrl');
  });
});

describe('the progress line', () => {
  it('sums block calls per request and ends with one line', () => {
    const shown: [string, boolean][] = [];
    const progress = new DownloadProgress((line, final) => shown.push([line, final]), 0);
    const base = { session: 1, channel: 'platform', outcome: 'ok' as const, ms: 0 };
    progress.observe({
      ...base,
      method: 'httpGet',
      args: { url: 'u' },
      data: {
        request: 4,
        status: 206,
        headers: { 'content-range': 'bytes 1048576-4194303/4194304' },
      },
    });
    // Resumed at 1048576 plus 1048576 written is 2097152 of 4194304, hence 50%.
    progress.observe({
      ...base,
      method: 'httpProgress',
      args: { request: 4 },
      data: { written: 1048576 },
    });
    // The position reaches 4 MB, but the closing total counts the 3 MB received by this request.
    progress.observe({
      ...base,
      method: 'httpProgress',
      args: { request: 4 },
      data: { written: 2097152, done: true },
    });
    // The speed depends on the clock, so it is cut out, keeping any semicolon after it.
    expect(shown.map(([line]) => line.replace(/, [\d.]+ MB\/s.*?(;|$)/, '$1'))).toEqual([
      '[download] request 4: 2.0 MB / 4.0 MB (50%)',
      '[download] request 4: 4.0 MB / 4.0 MB (100%); done: 3.0 MB in 0.00 s',
    ]);
    expect(shown.map(([, final]) => final)).toEqual([false, true]);
  });
});
