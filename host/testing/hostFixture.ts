import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostOptions, type RunningHost, startHost } from '../createHost.ts';

export const FIXTURE_INDEX = `<!doctype html>
<html>
  <head>
    <title>fixture</title>
  </head>
  <body></body>
</html>
`;

export interface TestHost {
  host: RunningHost;
  /** Every line the host logged. */
  lines: string[];
  /** A temporary directory holding the data and dist directories. */
  root: string;
  close(): Promise<void>;
}

/**
 * A host on a free port with a small package and its own temporary directories, including a
 * one-file bundle and one image, so tests need neither a build nor the generated art.
 */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-host-'));
  const distDir = join(root, 'dist');
  await mkdir(join(distDir, 'images', 'download'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), FIXTURE_INDEX);
  await writeFile(
    join(distDir, 'images', 'download', 'kuang.png'),
    Buffer.from('not really a png'),
  );
  const lines: string[] = [];
  const host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    distDir,
    packageSizeMb: 0.25,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    host,
    lines,
    root,
    async close() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
