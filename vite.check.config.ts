import { defineConfig, mergeConfig } from 'vite';
import screens from './vite.config.ts';

/**
 * The host check page: a bundle of its own beside the screens' one, written into the same
 * dist/ after it (not emptied), its script and styles under dist/host-check/ so that the
 * screens' assets stay as they are.
 */
export default mergeConfig(
  screens,
  defineConfig({
    build: {
      emptyOutDir: false,
      assetsDir: 'host-check',
      rollupOptions: { input: 'host-check.html' },
    },
  }),
);
