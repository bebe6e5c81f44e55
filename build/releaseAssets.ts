import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { DOWNLOAD_PICTURES } from '../src/download/downloadPictures.ts';
import { PERMISSION_PICTURES } from '../src/permission/permissionPictures.ts';
import { displayFontFiles } from './displayFont.ts';

export const RELEASE_ASSETS_PLUGIN = 'release-assets';

/** Where index.html's early picture requests take each screen's list. */
const PICTURE_LISTS: Record<string, readonly string[]> = {
  '[/* pictures: permission/description */]': Object.values(PERMISSION_PICTURES),
  '[/* pictures: update/download */]': Object.values(DOWNLOAD_PICTURES),
};

/** Every picture a screen shows, each once. */
export function screenPictures(): string[] {
  return [...new Set(Object.values(PICTURE_LISTS).flat())];
}

/**
 * Makes dist/ a folder a host app ships as it is: the pictures the two screens name (taken from
 * the screens' own lists, and no other) copied from `imagesRoot`'s parent, and the display font
 * with its licence. index.html's early requests get the same lists.
 */
export function releaseAssets(repoRoot: string): Plugin {
  return {
    name: RELEASE_ASSETS_PLUGIN,
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        let result = html;
        for (const [mark, pictures] of Object.entries(PICTURE_LISTS)) {
          result = result.replace(mark, JSON.stringify(pictures));
        }
        return result;
      },
    },
    buildStart() {
      // Under a watching build, new art is shipped on the next save.
      for (const picture of screenPictures()) this.addWatchFile(join(repoRoot, picture));
    },
    async generateBundle() {
      const pictures = await Promise.all(
        screenPictures().map(async (fileName) => ({
          fileName,
          source: await readFile(join(repoRoot, fileName)),
        })),
      );
      for (const file of [...pictures, ...(await displayFontFiles())]) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
      }
    },
  };
}
