import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { EngineMissingError } from './support/EngineMissingError.ts';
import { startWebKitDriver } from './support/webkitDriver.ts';

const path = process.env.PATH;

afterEach(() => {
  process.env.PATH = path;
});

it('fails, naming the packages to install, where WebKitWebDriver is not installed', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'no-webkit-'));
  try {
    process.env.PATH = empty;
    const started = startWebKitDriver();
    await expect(started).rejects.toBeInstanceOf(EngineMissingError);
    await expect(started).rejects.toThrow(
      /WebKitWebDriver is missing; install it with `apt-get install webkit2gtk-driver .*xvfb`/,
    );
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});
