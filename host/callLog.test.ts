import { describe, expect, it } from 'vitest';
import { type CallEntry, CallLog } from './callLog.ts';

const call = (entry: Partial<CallEntry> & Pick<CallEntry, 'channel' | 'method'>): CallEntry => ({
  session: 1,
  args: null,
  outcome: 'ok',
  data: null,
  ms: 0,
  ...entry,
});

/** One page's download of 4 MB in four blocks, asking for the speed label between them. */
function download(log: CallLog, speedLabels: string[]): void {
  log.add(call({ channel: 'download_helper', method: 'getUrl', data: 'http://x/p.apk' }));
  log.add(
    call({
      channel: 'platform',
      method: 'httpGet',
      args: { url: 'http://x/p.apk' },
      data: { request: 7, status: 200, headers: { 'content-length': '4194304' } },
    }),
  );
  for (const [index, label] of speedLabels.entries()) {
    log.add(
      call({
        channel: 'platform',
        method: 'httpProgress',
        args: { request: 7 },
        data: { written: 1048576, ...(index === speedLabels.length - 1 ? { done: true } : {}) },
      }),
    );
    log.add(call({ channel: 'download_helper', method: 'getNetSpeed', data: label }));
  }
}

describe('the call log during a download', () => {
  it('prints the first speed call of a page, then takes the label into the progress line', () => {
    const printed: string[] = [];
    const progress: [string, boolean][] = [];
    const log = new CallLog({
      print: (line) => printed.push(line),
      progress: (line, final) => progress.push([line, final]),
    });
    download(log, ['0.0KB/s', '1.0MB/s', '2.0MB/s', '3.0MB/s']);
    expect(printed.map((line) => line.replace(/\(.*/, ''))).toEqual([
      '[call] download_helper.getUrl',
      '[call] platform.httpGet',
      '[call] download_helper.getNetSpeed',
    ]);
    // The last block's line is the final one; the label then is the one the page had before it.
    expect(progress.at(-1)?.[0]).toMatch(
      /^\[download\] request 7: 4\.0 MB \/ 4\.0 MB \(100%\), .* \(label "2\.0MB\/s"\); done/,
    );
  });

  it('gives each call of one download the same key and its line, and marks the quiet ones', () => {
    const log = new CallLog({ print: () => {}, progress: () => {} });
    download(log, ['0.0KB/s', '1.0MB/s', '2.0MB/s']);
    const rows = log.list().map((record) => ({
      call: record.method,
      key: record.download?.key,
      folded: record.folded ?? false,
    }));
    expect(rows).toEqual([
      { call: 'getUrl', key: undefined, folded: false },
      { call: 'httpGet', key: undefined, folded: false },
      { call: 'httpProgress', key: '1:7', folded: true },
      { call: 'getNetSpeed', key: '1:7', folded: false },
      { call: 'httpProgress', key: '1:7', folded: true },
      { call: 'getNetSpeed', key: '1:7', folded: true },
      { call: 'httpProgress', key: '1:7', folded: true },
      // The download has ended: a later label belongs to none.
      { call: 'getNetSpeed', key: undefined, folded: true },
    ]);
    expect(log.list()[5]?.download?.line).toContain('(label "1.0MB/s")');
  });

  it('still prints every call with verbose, and a failed one always', () => {
    const printed: string[] = [];
    const log = new CallLog({ print: (line) => printed.push(line), verbose: true });
    download(log, ['0.0KB/s', '1.0MB/s']);
    expect(printed.filter((line) => line.includes('getNetSpeed'))).toHaveLength(2);

    const quiet: string[] = [];
    const terse = new CallLog({ print: (line) => quiet.push(line), progress: () => {} });
    download(terse, ['0.0KB/s']);
    terse.add(
      call({
        channel: 'download_helper',
        method: 'getNetSpeed',
        outcome: 'error',
        error: { code: 'NO_SPEED', message: 'no speed' },
      }),
    );
    expect(quiet.filter((line) => line.includes('getNetSpeed'))).toHaveLength(2);
  });
});
