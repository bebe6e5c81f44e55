import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { delimiter, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildCoreTests, javaEnv, kotlinToolchain } from './kotlinBuild.ts';

const run = promisify(execFile);

/** The JUnit classes of a build: every top-level class whose name ends in Test. */
async function testClasses(classes: string): Promise<string[]> {
  const entries = await readdir(classes, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /^[^$]+Test\.class$/.test(entry.name))
    .map((entry) => relative(classes, join(entry.parentPath, entry.name)))
    .map((file) => file.replace(/\.class$/, '').replaceAll('/', '.'))
    .sort();
}

describe('the Kotlin core on the JVM', () => {
  it('compiles, and passes its JUnit tests', { timeout: 300_000 }, async () => {
    const tools = await kotlinToolchain();
    const build = await buildCoreTests();
    const classes = await testClasses(build.classes);
    if (classes.length === 0) throw new Error(`no JUnit classes in ${build.classes}`);
    const result = await run(
      tools.java,
      ['-cp', build.classpath.join(delimiter), 'org.junit.runner.JUnitCore', ...classes],
      { env: javaEnv(), maxBuffer: 64 << 20, timeout: 240_000 },
    ).catch((error: { stdout?: string; stderr?: string; message: string }) => {
      throw new Error(`JUnit failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
    });
    expect(result.stdout).toMatch(/^OK \(\d+ tests?\)$/m);
  });
});
