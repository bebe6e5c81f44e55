import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './hostOptions.ts';

const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO_ROOT, 'host', 'main.ts');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function run(args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(TSX, [MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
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

describe('npm run host', () => {
  it('prints the screen URLs and data directory, writes the update info, and stops on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-main-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const { child, output } = run([
      '--port=0',
      `--data-dir=${dataDir}`,
      '--package-size=0.1',
      '--update-info=修复了若干问题',
      '--app-name=测试',
    ]);
    await expect.poll(() => output(), { timeout: 30_000 }).toMatch(/data directory: .+\n/);
    const port = /http:\/\/127\.0\.0\.1:(\d+)\/#permission\/description\n/.exec(output())?.[1];
    expect(port).toBeDefined();
    expect(output()).toContain(`http://127.0.0.1:${port}/#update/download\n`);
    expect(output()).toContain(`data directory: ${dataDir}\n`);
    const info = join(dataDir, 'support', 'RemoteAssets', 'updateInfo', 'info.json');
    expect(JSON.parse(await readFile(info, 'utf8'))).toEqual({ info: '修复了若干问题' });
    const stats = await fetch(`http://127.0.0.1:${port}/__host/stats`);
    expect(await stats.json()).toEqual({ bytesServed: 0, requests: 0 });

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it.each([['--port=many'], ['--throttle=-1'], ['--no-such-option']])(
    'refuses %s with the usage and exit code 2',
    async (arg) => {
      const { child, output } = run([arg]);
      const [code] = await once(child, 'exit');
      expect(code).toBe(2);
      expect(output()).toContain('usage:');
    },
  );
});
