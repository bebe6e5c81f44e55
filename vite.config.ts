import { defineConfig } from 'vite';

// A relative base lets the same bundle load from file://, from an app-asset origin
// (https://appassets.androidplatform.net/...) and from the development host.
export default defineConfig({
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
