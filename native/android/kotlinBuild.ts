/**
 * Compiles the Kotlin under native/android/ with npm's kotlin-compiler on the machine's JDK, into
 * native/android/build/ (gitignored), and says what to install when a part is missing.
 *
 * A build is named by a hash of its sources, its classpath and the compiler: an unchanged layer
 * is not compiled again, and parallel test files that build the same layer at once each end up
 * with the same finished folder (each compiles into a folder of its own, then renames it).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** native/android/ */
export const ANDROID_DIR = dirname(fileURLToPath(import.meta.url));
/** Where builds go: native/android/build/<name>-<hash>/ */
export const BUILD_DIR = join(ANDROID_DIR, 'build');

/** A part the build needs is missing from this machine. */
export class ToolMissingError extends Error {
  constructor(
    readonly tool: string,
    readonly install: string,
  ) {
    super(`${tool} is missing: install it with \`${install}\``);
    this.name = 'ToolMissingError';
  }
}

/** The compiler rejected a layer: `output` holds its messages. */
export class KotlinCompileError extends Error {
  constructor(
    readonly layer: string,
    readonly output: string,
  ) {
    super(`Kotlin layer ${layer} does not compile:\n${output}`);
    this.name = 'KotlinCompileError';
  }
}

/** Paths of everything a Kotlin build or run here uses. */
export interface KotlinToolchain {
  java: string;
  /** node_modules/kotlin-compiler/lib */
  compilerLib: string;
  kotlinStdlib: string;
  /** kotlin-test and its JUnit 4 binding, both from the compiler's lib folder. */
  kotlinTest: string[];
  /** Android's org.json, from Debian's libandroid-json-java. */
  androidJson: string;
  /** Debian's junit4 and hamcrest-core. */
  junit: string[];
}

const DEBIAN_JARS = {
  androidJson: ['/usr/share/java/com.android.json.jar', 'libandroid-json-java'],
  junit: ['/usr/share/java/junit4.jar', 'junit4'],
  hamcrest: ['/usr/share/java/hamcrest-core.jar', 'junit4'],
} as const;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

async function checkJava(): Promise<string> {
  const home = process.env.JAVA_HOME;
  const java = home && existsSync(join(home, 'bin/java')) ? join(home, 'bin/java') : onPath('java');
  const install = 'apt-get install default-jdk-headless';
  if (!java || !onPath('javac'))
    throw new ToolMissingError('a JDK (java and javac, 17 or later)', install);
  const { stderr } = await run(java, ['-version']);
  const major = /version "(\d+)/.exec(stderr)?.[1];
  if (!major || Number(major) < 17) {
    throw new ToolMissingError(`Java 17 or later (found ${stderr.split('\n')[0] ?? '?'})`, install);
  }
  return java;
}

function findCompilerLib(): string {
  try {
    const require = createRequire(import.meta.url);
    return join(dirname(require.resolve('kotlin-compiler/package.json')), 'lib');
  } catch {
    throw new ToolMissingError('the Kotlin compiler (npm kotlin-compiler)', 'npm ci');
  }
}

function debianJar(key: keyof typeof DEBIAN_JARS): string {
  const [path, pkg] = DEBIAN_JARS[key];
  if (!existsSync(path)) throw new ToolMissingError(path, `apt-get install ${pkg}`);
  return path;
}

/**
 * The environment a JVM of ours runs in: UTF-8 file names whatever the caller's locale (a JVM
 * under LANG=C cannot name a path with a character outside ASCII), and no JAVA_TOOL_OPTIONS
 * from the caller's shell.
 */
export function javaEnv(): NodeJS.ProcessEnv {
  const { JAVA_TOOL_OPTIONS: _, ...env } = process.env;
  return { ...env, LC_ALL: 'C.UTF-8' };
}

let toolchain: Promise<KotlinToolchain> | undefined;

/** Finds the JDK, the compiler and the jars, or throws a ToolMissingError naming what to install. */
export function kotlinToolchain(): Promise<KotlinToolchain> {
  toolchain ??= (async () => {
    const java = await checkJava();
    const compilerLib = findCompilerLib();
    const lib = (name: string) => {
      const path = join(compilerLib, name);
      if (!existsSync(path)) throw new ToolMissingError(path, 'npm ci');
      return path;
    };
    lib('kotlin-compiler.jar');
    return {
      java,
      compilerLib,
      kotlinStdlib: lib('kotlin-stdlib.jar'),
      kotlinTest: [lib('kotlin-test.jar'), lib('kotlin-test-junit.jar')],
      androidJson: debianJar('androidJson'),
      junit: [debianJar('junit'), debianJar('hamcrest')],
    };
  })();
  toolchain.catch(() => {
    toolchain = undefined;
  });
  return toolchain;
}

/** One compile: Kotlin sources (folders, taken whole) against a classpath. */
export interface KotlinLayer {
  /** Names the build folder: letters, digits, `-`. */
  name: string;
  /** Folders of `.kt` files, absolute or relative to native/android/. */
  sources: string[];
  /** Jars and class folders to compile against (the Kotlin stdlib is added). */
  classpath?: string[];
  /** Class folders whose `internal` declarations these sources may use (a layer's own tests). */
  friends?: string[];
}

/** A finished build: its class folder, and the classpath that runs it (stdlib, deps, classes). */
export interface KotlinBuild {
  classes: string;
  classpath: string[];
}

async function kotlinFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function buildHash(files: string[], classpath: string[], compilerLib: string) {
  const hash = createHash('sha256');
  hash.update(await readFile(join(compilerLib, '../build.txt'), 'utf8').catch(() => '?'));
  for (const file of files) {
    hash.update(`\0${relative(ANDROID_DIR, file)}\0`);
    hash.update(await readFile(file));
  }
  for (const entry of classpath) {
    const info = await stat(entry).catch(() => undefined);
    // A class folder from another build carries its hash in its name; a jar changes its size or time.
    hash.update(`\0${entry}\0${info?.size ?? -1}\0${info?.isFile() ? info.mtimeMs : 0}`);
  }
  return hash.digest('hex').slice(0, 16);
}

async function compile(layer: KotlinLayer, files: string[], classpath: string[], out: string) {
  const tools = await kotlinToolchain();
  const args = [
    '-Xmx1g',
    '-cp',
    join(tools.compilerLib, 'kotlin-preloader.jar'),
    'org.jetbrains.kotlin.preloading.Preloader',
    '-cp',
    join(tools.compilerLib, 'kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-no-reflect',
    '-jvm-target',
    '17',
    '-Werror',
    '-d',
    out,
    '-cp',
    classpath.join(delimiter),
    ...(layer.friends?.length ? [`-Xfriend-paths=${layer.friends.join(',')}`] : []),
    ...files,
  ];
  try {
    await run(tools.java, args, {
      maxBuffer: 16 << 20,
      env: javaEnv(),
    });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new KotlinCompileError(layer.name, `${stdout}${stderr}`.trim() || String(error));
  }
}

/**
 * Compiles a layer unless a build of the same sources and classpath is there, and answers its
 * class folder and run classpath.
 */
export async function buildKotlin(layer: KotlinLayer): Promise<KotlinBuild> {
  const tools = await kotlinToolchain();
  const sources = layer.sources.map((dir) => resolve(ANDROID_DIR, dir));
  const files = (await Promise.all(sources.map(kotlinFiles))).flat();
  if (files.length === 0) throw new KotlinCompileError(layer.name, 'no .kt files in its sources');
  const deps = [tools.kotlinStdlib, ...(layer.classpath ?? [])];
  const classes = join(
    BUILD_DIR,
    `${layer.name}-${await buildHash(files, deps, tools.compilerLib)}`,
  );
  const done = join(classes, '.built');
  if (!existsSync(done)) {
    const scratch = `${classes}.tmp-${process.pid}-${Date.now()}`;
    await mkdir(scratch, { recursive: true });
    try {
      await compile(layer, files, deps, scratch);
      await writeFile(join(scratch, '.built'), `${new Date().toISOString()}\n`);
      await rename(scratch, classes).catch((error: unknown) => {
        if (!existsSync(done)) throw error; // another process finished the same build first
      });
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }
  return { classes, classpath: [...deps, classes] };
}

/** The core library: java.* and Android's org.json only. */
export async function buildCore(): Promise<KotlinBuild> {
  const tools = await kotlinToolchain();
  return buildKotlin({
    name: 'core',
    sources: ['core/src/main/kotlin'],
    classpath: [tools.androidJson],
  });
}

/** The core's unit tests, which may use its internals; the classpath runs them under JUnit 4. */
export async function buildCoreTests(): Promise<KotlinBuild> {
  const tools = await kotlinToolchain();
  const core = await buildCore();
  const deps = [...core.classpath, ...tools.kotlinTest, ...tools.junit];
  return buildKotlin({
    name: 'core-test',
    sources: ['core/src/test/kotlin'],
    classpath: deps,
    friends: [core.classes],
  });
}
