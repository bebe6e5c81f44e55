import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { REPO_ROOT } from '../hostOptions.ts';

const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO_ROOT, 'host', 'main.ts');

export interface MainRun {
  child: ChildProcess;
  /** Everything printed so far, stdout and stderr together. */
  output: () => string;
}

/**
 * Starts `npm run host` as a child with these arguments (and environment); `cleanups` gets a step that kills it
 * if it is still running when the test ends.
 */
export function runMain(
  args: string[],
  cleanups: (() => Promise<void>)[],
  env: NodeJS.ProcessEnv = process.env,
): MainRun {
  const child = spawn(TSX, [MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  return { child, output: () => output };
}
