import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the update screen looks for the update-info file, under the support directory. */
export function updateInfoPath(supportDir: string): string {
  return join(supportDir, 'RemoteAssets', 'updateInfo', 'info.json');
}

/** Leaves `{"info": text}` where the update screen reads it, as a game's updater would. */
export async function writeUpdateInfo(supportDir: string, info: string): Promise<string> {
  const path = updateInfoPath(supportDir);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, JSON.stringify({ info }));
  return path;
}
