/**
 * The Android layer compiles against the core and the SDK stand-ins, with every warning an error;
 * its Android-free parts pass their JUnit tests on this machine's JVM; the stand-ins stay marked.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { kotlinToolchain } from './kotlinBuild.ts';
import { buildWebViewLayer, buildWebViewLayerTests, STUBS_DIR, stubFiles } from './webviewBuild.ts';

const run = promisify(execFile);
const BUILD_TIMEOUT = 240_000;

describe('Android layer', () => {
  it(
    'compiles against the core and the stand-ins with no error or warning',
    async () => {
      const layer = await buildWebViewLayer();
      expect(layer.classes).toMatch(/webview-/);
    },
    BUILD_TIMEOUT,
  );

  it(
    'passes its JVM unit tests',
    async () => {
      const tools = await kotlinToolchain();
      const tests = await buildWebViewLayerTests();
      const result = await run(
        tools.java,
        [
          '-cp',
          tests.classpath.join(':'),
          'org.junit.runner.JUnitCore',
          'prelaunch.host.android.BundleOriginTest',
          'prelaunch.host.android.PackageChecksTest',
          'prelaunch.host.android.HostThreadTest',
        ],
        { env: { ...process.env, JAVA_TOOL_OPTIONS: '' } },
      ).catch((error: { stdout?: string; stderr?: string }) => {
        throw new Error(`JUnit failed:\n${error.stdout ?? ''}${error.stderr ?? ''}`);
      });
      expect(result.stdout).toMatch(/^OK \(\d+ tests?\)$/m);
    },
    BUILD_TIMEOUT,
  );

  it('marks every stand-in as one at the top of its file', async () => {
    const unmarked: string[] = [];
    for (const file of await stubFiles()) {
      const head = (await readFile(file, 'utf8')).slice(0, 200);
      if (!/^\/\/ Compile-time stand-in, never shipped/.test(head)) {
        unmarked.push(relative(STUBS_DIR, file));
      }
    }
    expect(unmarked).toEqual([]);
  });
});
