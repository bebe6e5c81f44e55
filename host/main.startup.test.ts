import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './hostOptions.ts';
import { ensureSamplePackage } from './samplePackage.ts';
import { runMain } from './testing/runMain.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'prelaunch-startup-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Every file and folder under `dir` with its size and modification time; none if absent. */
async function snapshot(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true }).catch(() => undefined);
  if (entries === undefined) return ['(absent)'];
  const lines: string[] = [];
  for (const entry of entries.sort()) {
    const info = await stat(join(dir, entry));
    lines.push(`${entry} ${info.isDirectory() ? 'dir' : info.size} ${info.mtimeMs}`);
  }
  return lines;
}

/** A port another program holds. */
async function portInUse(): Promise<number> {
  const blocker = createServer();
  await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => blocker.close(() => done())));
  return (blocker.address() as AddressInfo).port;
}

describe('a start that is refused', () => {
  /** What the data directory holds before the refused start. */
  const states = {
    absent: async (dir: string) => dir,
    /** A running host's data: a 1 MB sample package, which a 2 MB start would replace. */
    'a host running on it': async (dir: string) => {
      await ensureSamplePackage(join(dir, 'packages'), '2.0.1', 1024 * 1024);
      return dir;
    },
  };
  const refusals = [
    { refused: 'an unusable number', args: () => ['--port=many'] },
    { refused: 'an address that is not one', args: () => ['--host=my-laptop'] },
    { refused: 'a package URL that is not http', args: () => ['--package-url=ftp://x/p.apk'] },
    { refused: 'a fault flag it cannot read', args: () => ['--cut-after=1e3'] },
    { refused: 'a method the host has not', args: () => ['--fail-method=getVersion=X'] },
    { refused: 'a handler the host has not', args: () => ['--no-handler=getVersion'] },
    {
      refused: 'a fault the native core cannot act on',
      args: () => ['--native=android', '--disk-full-after=1m'],
    },
    { refused: 'a port in use', args: async () => [`--port=${await portInUse()}`] },
  ];
  it.each(
    Object.keys(states).flatMap((state) =>
      refusals.map((refusal) => ({ ...refusal, state: state as keyof typeof states })),
    ),
  )(
    'for $refused leaves the data directory ($state) and dist/ as they were',
    async ({ state, args }) => {
      const dir = await states[state](join(await tempDir(), 'data'));
      const dist = join(REPO_ROOT, 'dist');
      const before = { data: await snapshot(dir), dist: await snapshot(dist) };
      // --build, as npm start gives it: the refusal comes before any build.
      const { child, output } = runMain(
        [
          '--build',
          '--port=0',
          `--data-dir=${dir}`,
          '--package-size=2',
          '--update-info=new text',
          ...(await args()),
        ].filter(
          // The case's own flag wins over the defaults above.
          (arg, index, all) =>
            all.findLastIndex((other) => other.split('=')[0] === arg.split('=')[0]) === index,
        ),
        cleanups,
      );
      const [code] = await once(child, 'exit');
      expect(output().trim().split('\n')).toHaveLength(1);
      expect(code).toBe(2);
      expect({ data: await snapshot(dir), dist: await snapshot(dist) }).toEqual(before);
    },
  );
});

describe('the ranges of the number flags', () => {
  let readme: string;
  let help: string;
  beforeAll(async () => {
    readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
    const { child, output } = runMain(['--help'], cleanups);
    await once(child, 'exit');
    help = output();
  });

  const range = (text: string) => /(\d+) to (\d+)/.exec(text)?.slice(1, 3);
  it.each([
    { flag: '--port', outside: '65536' },
    { flag: '--package-size', outside: '0' },
    { flag: '--package-size', outside: '4097' },
    { flag: '--throttle', outside: '99999999999' },
  ])(
    '$flag $outside: the refusal, --help and the README name one range',
    async ({ flag, outside }) => {
      const dir = join(await tempDir(), 'data');
      const { child, output } = runMain([`${flag}=${outside}`, `--data-dir=${dir}`], cleanups);
      const [code] = await once(child, 'exit');
      expect(code).toBe(2);
      const refused = range(output());
      const row = readme.split('\n').find((line) => line.startsWith(`| \`${flag} `));
      const usage = help.split('\n').find((line) => line.trimStart().startsWith(`${flag} `));
      expect(refused).toBeDefined();
      expect({ readme: range(row ?? ''), help: range(usage ?? '') }).toEqual({
        readme: refused,
        help: refused,
      });
    },
  );
});
