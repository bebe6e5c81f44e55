import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildKotlin,
  findJava,
  JDK_INSTALL,
  KotlinCompileError,
  kotlinToolchain,
  ToolMissingError,
} from './kotlinBuild.ts';

const scratch = await mkdtemp(join(tmpdir(), 'prelaunch-kotlin-build-'));

afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('kotlinBuild', () => {
  it('compiles a layer once, finds it built the next time, and compiles again when a source changes', {
    timeout: 180_000,
  }, async () => {
    const dir = await mkdtemp(join(scratch, 'layer-'));
    const file = join(dir, 'Hello.kt');
    await writeFile(file, `package probe\n\nfun hello() = "hello ${Date.now()}"\n`);
    const layer = { name: 'build-probe', sources: [dir] };
    const first = await buildKotlin(layer);
    expect((await stat(join(first.classes, 'probe/HelloKt.class'))).isFile()).toBe(true);
    expect(first.classpath).toContain((await kotlinToolchain()).kotlinStdlib);
    const built = (await stat(join(first.classes, '.built'))).mtimeMs;
    const again = await buildKotlin(layer);
    expect(again.classes).toBe(first.classes);
    expect((await stat(join(again.classes, '.built'))).mtimeMs).toBe(built);
    await writeFile(file, 'package probe\n\nfun hello() = "changed"\n');
    const changed = await buildKotlin(layer);
    expect(changed.classes).not.toBe(first.classes);
    for (const build of [first, changed]) await rm(build.classes, { recursive: true, force: true });
  });

  it("fails with the compiler's own message for a layer that does not compile", {
    timeout: 180_000,
  }, async () => {
    const dir = await mkdtemp(join(scratch, 'broken-'));
    await writeFile(join(dir, 'Broken.kt'), 'package probe\n\nfun broken(: Int) = 1\n');
    const failure = await buildKotlin({ name: 'build-probe-broken', sources: [dir] }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(KotlinCompileError);
    expect((failure as KotlinCompileError).output).toMatch(/Broken\.kt:3:\d+: error:/);
  });

  it('says what to install when there is no JDK', async () => {
    const failure = await findJava({ PATH: scratch }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolMissingError);
    expect((failure as Error).message).toContain(JDK_INSTALL);
  });
});
