import { type Plugin, transformWithEsbuild } from 'vite';

/**
 * Renames the chunk's local names with esbuild (most used first, shortest) before terser
 * compresses and mangles it: terser alone leaves 0.1 kB more gzip on the screens' script. Only
 * names change here; the code's meaning is terser's to keep, as before.
 */
export function renameBeforeTerser(target: string): Plugin {
  return {
    name: 'rename-before-terser',
    apply: 'build',
    async renderChunk(code, chunk, outputOptions) {
      const renamed = await transformWithEsbuild(code, chunk.fileName, {
        minifyIdentifiers: true,
        target,
        sourcemap: Boolean(outputOptions.sourcemap),
      });
      return { code: renamed.code, map: renamed.map };
    },
  };
}
