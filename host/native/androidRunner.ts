import { delimiter } from 'node:path';
import { buildCore, buildKotlin, kotlinToolchain } from '../../native/android/kotlinBuild.ts';

/** The runner's sources, relative to native/android/. */
const RUNNER_SOURCES = 'devhost/src/main/kotlin';
const RUNNER_MAIN = 'prelaunch.devhost.MainKt';

export interface AndroidRunnerArgs {
  appName: string;
  packageUrl: string;
  /** What getSha256 answers and the install check compares with; null: none published. */
  packageSha256: string | undefined;
  temporary: string;
  support: string;
}

/** The JVM and classpath that run the runner: the core and the runner, compiled if changed. */
export async function buildAndroidRunner(): Promise<{ java: string; classpath: string }> {
  const tools = await kotlinToolchain();
  const core = await buildCore();
  const runner = await buildKotlin({
    name: 'devhost',
    sources: [RUNNER_SOURCES],
    classpath: core.classpath,
  });
  return { java: tools.java, classpath: [...new Set(runner.classpath)].join(delimiter) };
}

/**
 * The command line that runs the Kotlin core behind the development host: the core and the
 * runner compiled on demand (each build is kept, named by a hash of its sources, so an unchanged
 * one starts at once), then `java` on the JVM. A missing JDK or compiler throws a
 * ToolMissingError that says what to install.
 */
export async function androidRunnerCommand(args: AndroidRunnerArgs): Promise<string[]> {
  const { java, classpath } = await buildAndroidRunner();
  return [
    java,
    '-cp',
    classpath,
    RUNNER_MAIN,
    '--app-name',
    args.appName,
    '--package-url',
    args.packageUrl,
    ...(args.packageSha256 === undefined ? [] : ['--package-sha256', args.packageSha256]),
    '--temporary',
    args.temporary,
    '--support',
    args.support,
  ];
}
