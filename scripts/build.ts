/**
 * `npm run build`: both bundles and the manifest into a folder beside dist/, which then takes
 * dist/'s place whole (build/buildDist.ts). A failed build leaves dist/ as it was.
 */
import { relative } from 'node:path';
import { buildDist, DistBuildError } from '../build/buildDist.ts';
import { MANIFEST_NAME } from '../build/manifest.ts';

try {
  const built = await buildDist();
  console.log(
    `${relative(process.cwd(), built.outDir) || '.'}/${MANIFEST_NAME}: ${built.files} files, ${built.bytes} bytes, version ${built.version}`,
  );
} catch (error) {
  if (!(error instanceof DistBuildError)) throw error;
  console.error(`build failed, ${error.message}`);
  process.exitCode = 1;
}
