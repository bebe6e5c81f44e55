import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NGINX_INSTALL_HINT, type Nginx, nginxInstalled, startNginx } from '../../bench/nginx.ts';
import { buildCoreTests, javaEnv, kotlinToolchain } from './kotlinBuild.ts';

const run = promisify(execFile);

/** The package nginx serves to the core's connection-reuse test. */
const PACKAGE = 'pkg-2.0.1-full.apk';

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
  let nginx: Nginx | undefined;
  let root = '';

  beforeAll(async () => {
    if (!nginxInstalled()) throw new Error(NGINX_INSTALL_HINT);
    root = await mkdtemp(join(tmpdir(), 'prelaunch-core-nginx-'));
    // nginx's workers run as another user when it is started as root.
    await chmod(root, 0o755);
    await writeFile(join(root, PACKAGE), randomBytes(3 * 1024 * 1024 + 17), { mode: 0o644 });
    nginx = await startNginx(root, root, {
      locations: `location /packages/ { alias ${root}/; add_header X-Connection $connection; }`,
    });
  });

  afterAll(async () => {
    await nginx?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('compiles, and passes its JUnit tests', { timeout: 300_000 }, async () => {
    const tools = await kotlinToolchain();
    const build = await buildCoreTests();
    const classes = await testClasses(build.classes);
    if (classes.length === 0) throw new Error(`no JUnit classes in ${build.classes}`);
    const result = await run(
      tools.java,
      [
        `-Dprelaunch.nginx.package=${nginx?.origin}/packages/${PACKAGE}`,
        '-cp',
        build.classpath.join(delimiter),
        'org.junit.runner.JUnitCore',
        ...classes,
      ],
      { env: javaEnv(), maxBuffer: 64 << 20, timeout: 240_000 },
    ).catch((error: { stdout?: string; stderr?: string; message: string }) => {
      throw new Error(`JUnit failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
    });
    expect(result.stdout).toMatch(/^OK \(\d+ tests?\)$/m);
  });
});
