/**
 * Writes dist/manifest.json once both builds are done: every file of the folder with its size
 * and SHA-256, and the bundle's version (package.json's), so that a host app can check what it
 * packs.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildManifest, MANIFEST_NAME } from '../build/manifest.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';

const dist = join(REPO_ROOT, 'dist');
const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};
const manifest = await buildManifest(dist, pkg.name, pkg.version);
await writeFile(join(dist, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
console.log(
  `dist/${MANIFEST_NAME}: ${manifest.files.length} files, ${bytes} bytes, version ${manifest.version}`,
);
