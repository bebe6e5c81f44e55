import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const MANIFEST_NAME = 'manifest.json';

export interface ManifestFile {
  /** Relative to the folder, with "/" between names. */
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

/** What a host app can check its packed copy of the folder against. */
export interface Manifest {
  name: string;
  version: string;
  files: ManifestFile[];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== MANIFEST_NAME)
    .sort();
}

/** Every file under `dir` (the manifest itself aside) with its size and SHA-256. */
export async function buildManifest(dir: string, name: string, version: string): Promise<Manifest> {
  const files = await Promise.all(
    (await filesUnder(dir)).map(async (path) => {
      const bytes = await readFile(join(dir, path));
      return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    }),
  );
  return { name, version, files };
}
