import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAULT_FLAGS } from './faultFlags.ts';
import { buildAndroidRunner } from './native/androidRunner.ts';
import { runMain } from './testing/runMain.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const run = (args: string[]) => runMain(args, cleanups);

/** The ids of the processes whose command line holds `text` (its arguments NUL-separated). */
async function processesNaming(text: string): Promise<string[]> {
  const ids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    ids.map((id) => readFile(`/proc/${id}/cmdline`, 'latin1').catch(() => '')),
  );
  return ids.filter((_, index) => lines[index]?.includes(text));
}

describe('npm run host', () => {
  it('prints the screen URLs and data directory, writes the update info, and stops on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-main-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const { child, output } = run([
      '--port=0',
      `--data-dir=${dataDir}`,
      '--package-size=1',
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
    expect(await stats.json()).toEqual({ bytesServed: 0, requests: 0, bytesReceived: 0 });

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it('--native android: serves with the flag in force, and its runner ends with the host', async () => {
    await buildAndroidRunner();
    const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-main-native-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const { child, output } = run([
      '--native=android',
      '--port=0',
      `--data-dir=${dataDir}`,
      '--package-size=1',
      '--update-info=修复了若干问题',
    ]);
    await expect.poll(() => output(), { timeout: 30_000 }).toMatch(/data directory: .+\n/);
    const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output())?.[1];
    const info = await (await fetch(`http://127.0.0.1:${port}/__host/info`)).json();
    expect(info.flags).toContain('--native android');
    // The core fetches for the pages, so what they took in is not this host's to count.
    const stats = await (await fetch(`http://127.0.0.1:${port}/__host/stats`)).json();
    expect(stats).toEqual({ bytesServed: 0, requests: 0, bytesReceived: null });
    const updateInfo = join(dataDir, 'support', 'RemoteAssets', 'updateInfo', 'info.json');
    expect(JSON.parse(await readFile(updateInfo, 'utf8'))).toEqual({ info: '修复了若干问题' });
    // The runner is the one process whose command line names this data directory's tmp/.
    const runners = () => processesNaming(`--temporary\0${join(dataDir, 'tmp')}\0`);
    expect(await runners()).toHaveLength(1);

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    await expect.poll(runners, { timeout: 10_000 }).toEqual([]);
  }, 240_000);

  it.each([
    { args: ['--port=many'], names: '--port' },
    { args: ['--port=0x50'], names: '--port' },
    { args: ['--port=1e3'], names: '--port' },
    { args: ['--throttle=-1'], names: '--throttle' },
    { args: ['--package-size=-3'], names: '--package-size' },
    { args: ['--package-size=2.5'], names: '--package-size' },
    { args: ['--package-size=5000'], names: '--package-size' },
    { args: ['--cut-after=1e3'], names: '--cut-after' },
    { args: ['--redirect=sometimes'], names: '--redirect' },
    { args: ['--fail-method=getUrl'], names: '--fail-method' },
    { args: ['--fail-method=getVersion=X'], names: '--fail-method' },
    { args: ['--host=my-laptop'], names: '--host' },
    { args: ['--package-sha256=abc123'], names: '--package-sha256' },
    { args: ['--data-dir=DATA_FILE'], names: '--data-dir' },
    { args: ['--no-such-option'], names: '--no-such-option' },
    { args: ['--native=ios'], names: '--native' },
    // The native core answers the channels and writes to a real disk: these faults cannot act.
    ...[
      '--fail-method=getUrl=HTTP_NO_RESPONSE',
      '--no-handler=getNetSpeed',
      '--disk-full-after=2m',
    ].map((fault) => ({
      args: ['--native=android', fault],
      names: `${fault.split('=')[0]} does not apply with --native android`,
    })),
  ])('refuses $args in one line naming $names, with exit code 2', async ({ args, names }) => {
    const file = join(await mkdtemp(join(tmpdir(), 'prelaunch-main-')), 'a-file');
    await writeFile(file, 'not a directory');
    cleanups.push(() => rm(dirname(file), { recursive: true, force: true }));
    // A data directory of its own even where the case names none: never the default one.
    const own = `--data-dir=${join(dirname(file), 'data')}`;
    const { child, output } = run(
      [
        ...args.map((arg) => arg.replace('DATA_FILE', file)),
        '--port=0',
        '--package-size=1',
        own,
      ].filter(
        (arg, index, all) =>
          all.findIndex((other) => other.split('=')[0] === arg.split('=')[0]) === index,
      ),
    );
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(output().trim().split('\n')).toHaveLength(1);
    expect(output()).toContain(names);
    expect(output()).not.toMatch(/\n\s+at /);
  });

  it('says a port in use is in use and suggests --port 0', async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise((done) => blocker.close(() => done())));
    const { port } = blocker.address() as AddressInfo;
    const dataDir = await mkdtemp(join(tmpdir(), 'prelaunch-main-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const { child, output } = run([`--port=${port}`, `--data-dir=${dataDir}`, '--package-size=1']);
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(output().trim().split('\n')).toEqual([expect.stringMatching(/in use.*--port 0/)]);
  });

  it('lists every fault flag and --native in --help', async () => {
    const { child, output } = run(['--help']);
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    for (const flag of FAULT_FLAGS) expect(output()).toContain(`--${flag.name}`);
    expect(output()).toContain('--native android');
  });

  it('--native android without a JDK: one line saying what to install, and nothing made', async () => {
    // A PATH that holds node and nothing else: no java, no javac.
    const bin = await mkdtemp(join(tmpdir(), 'prelaunch-nojdk-'));
    cleanups.push(() => rm(bin, { recursive: true, force: true }));
    await symlink(process.execPath, join(bin, 'node'));
    const dataDir = join(bin, 'data');
    const { child, output } = runMain(
      ['--native=android', '--port=0', `--data-dir=${dataDir}`, '--package-size=1'],
      cleanups,
      { PATH: bin },
    );
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(output().trim().split('\n')).toEqual([expect.stringMatching(/JDK.*apt-get install/)]);
    await expect(stat(dataDir)).rejects.toThrow();
  });
});
