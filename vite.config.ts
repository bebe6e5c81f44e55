import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { classicJsx } from './build/classicJsx.ts';
import { releaseAssets } from './build/releaseAssets.ts';
import { renameBeforeTerser } from './build/renameBeforeTerser.ts';

/**
 * Chromium-based WebViews refuse module scripts and crossorigin requests from file://, so
 * the bundle is one classic deferred script: it loads from file://, from an app-asset origin
 * (https://appassets.androidplatform.net/...) and from the development host alike.
 */
function classicScriptTags(): Plugin {
  return {
    name: 'classic-script-tags',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"'),
    },
  };
}

/** The language level the script is written for, as tsconfig's target: nothing is lowered. */
const TARGET = 'es2022';

export default defineConfig({
  base: './',
  esbuild: classicJsx,
  publicDir: false,
  // The screens' pictures and the display font go into dist/ with the bundle (build/).
  plugins: [
    classicScriptTags(),
    releaseAssets(fileURLToPath(new URL('.', import.meta.url))),
    renameBeforeTerser(TARGET),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: TARGET,
    modulePreload: false,
    // The styles as a stylesheet of their own beside the script, not a string inside it that
    // the script injects: the browser parses them while the script loads.
    cssCodeSplit: false,
    // Terser's three passes take a few hundred bytes more off the gzipped script than esbuild.
    // Vite turns terser's Safari 10 workarounds on unless told; the oldest WebView the host
    // libraries support is iOS 15's, and without them the names mangle tighter (0.07 kB gzip).
    minify: 'terser',
    terserOptions: { safari10: false, compress: { passes: 3 }, format: { comments: false } },
    rollupOptions: { output: { format: 'iife', inlineDynamicImports: true } },
  },
});
