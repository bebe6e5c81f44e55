/**
 * Compiles the Android layer (native/android/webview/) here, where there is no android.jar: the
 * stand-ins of the SDK and androidx classes it uses (native/android/stubs/, Java, compiled with
 * the JDK's javac) take their place on the classpath, beside the core's classes.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import {
  ANDROID_DIR,
  BUILD_DIR,
  buildCore,
  buildKotlin,
  type KotlinBuild,
  kotlinToolchain,
} from './kotlinBuild.ts';

const run = promisify(execFile);

/** native/android/stubs/src: one Java file per stand-in class. */
export const STUBS_DIR = join(ANDROID_DIR, 'stubs/src');

/** javac rejected the stand-ins: `output` holds its messages. */
export class StubCompileError extends Error {
  constructor(readonly output: string) {
    super(`The SDK stand-ins do not compile:\n${output}`);
    this.name = 'StubCompileError';
  }
}

/** Every stand-in's source file, sorted. */
export async function stubFiles(): Promise<string[]> {
  const entries = await readdir(STUBS_DIR, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Compiles the stand-ins unless a build of the same files is there; answers its class folder. */
export async function buildStubs(): Promise<string> {
  const tools = await kotlinToolchain();
  const files = await stubFiles();
  const hash = createHash('sha256');
  for (const file of files)
    hash.update(`\0${relative(STUBS_DIR, file)}\0`).update(await readFile(file));
  const classes = join(BUILD_DIR, `stubs-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(classes, '.built'))) return classes;
  const scratch = `${classes}.tmp-${process.pid}-${Date.now()}`;
  await mkdir(scratch, { recursive: true });
  try {
    // kotlinToolchain() has checked that javac is on the PATH beside java.
    const javac = join(dirname(tools.java), 'javac');
    await run(existsSync(javac) ? javac : 'javac', ['--release', '17', '-d', scratch, ...files], {
      maxBuffer: 16 << 20,
      env: { ...process.env, JAVA_TOOL_OPTIONS: '' },
    }).catch((error: unknown) => {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      throw new StubCompileError(`${stdout}${stderr}`.trim() || String(error));
    });
    await writeFile(join(scratch, '.built'), `${new Date().toISOString()}\n`);
    await rename(scratch, classes).catch((error: unknown) => {
      if (!existsSync(join(classes, '.built'))) throw error;
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return classes;
}

/** buildKotlin adds the stdlib itself. */
function withoutStdlib(classpath: string[], stdlib: string): string[] {
  return classpath.filter((entry) => entry !== stdlib);
}

/**
 * The Android layer against the core and the stand-ins. The run classpath holds the stand-ins
 * too: only code that never touches an Android class can run from it.
 */
export async function buildWebViewLayer(): Promise<KotlinBuild> {
  const tools = await kotlinToolchain();
  const [core, stubs] = await Promise.all([buildCore(), buildStubs()]);
  return buildKotlin({
    name: 'webview',
    sources: ['webview/src/main/kotlin'],
    classpath: [...withoutStdlib(core.classpath, tools.kotlinStdlib), stubs],
  });
}

/** The layer's JVM unit tests (its Android-free parts), under JUnit 4. */
export async function buildWebViewLayerTests(): Promise<KotlinBuild> {
  const tools = await kotlinToolchain();
  const layer = await buildWebViewLayer();
  return buildKotlin({
    name: 'webview-test',
    sources: ['webview/src/test/kotlin'],
    classpath: [
      ...withoutStdlib(layer.classpath, tools.kotlinStdlib),
      ...tools.kotlinTest,
      ...tools.junit,
    ],
    friends: [layer.classes],
  });
}
