import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openBridge } from './testing/bridgeClient.ts';
import { startTestHost, type TestHost } from './testing/hostFixture.ts';

let test: TestHost | undefined;
afterEach(async () => {
  await test?.close();
  test = undefined;
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ELSEWHERE = 'http://127.0.0.1:9/packages/pkg-3.0.0-full.apk';
const GIVEN = 'AB'.repeat(32);

async function askSha256(host: TestHost['host']) {
  const bridge = await openBridge(host.url);
  try {
    return await bridge.call('download_helper', 'getSha256');
  } finally {
    await bridge.close();
  }
}

describe('the development host tells the package digest', () => {
  it('of its sample package', async () => {
    test = await startTestHost();
    const reply = await askSha256(test.host);
    expect(reply.data).toBe(sha256(await readFile(test.host.samplePackagePath)));
  });

  it.each([
    {
      name: 'with --package-sha256',
      options: { packageUrl: ELSEWHERE, packageSha256: GIVEN.toLowerCase() },
      answer: GIVEN.toLowerCase(),
    },
    { name: 'without a digest for it', options: { packageUrl: ELSEWHERE }, answer: null },
  ])('of a --package-url package $name', async ({ options, answer }) => {
    test = await startTestHost(options);
    expect((await askSha256(test.host)).data).toBe(answer);
  });

  it('and under --wrong-bytes serves other bytes of the same length', async () => {
    test = await startTestHost({ faults: { wrongBytes: true } });
    const sample = await readFile(test.host.samplePackagePath);
    const served = Buffer.from(await (await fetch(test.host.samplePackageUrl)).arrayBuffer());
    expect(served.length).toBe(sample.length);
    expect(sha256(served)).not.toBe(sha256(sample));
    expect((await askSha256(test.host)).data).toBe(sha256(sample));
  });
});
