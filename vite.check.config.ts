import { defineConfig, mergeConfig } from 'vite';
import { RELEASE_ASSETS_PLUGIN } from './build/releaseAssets.ts';
import screens from './vite.config.ts';

/**
 * The host check page: a bundle of its own beside the screens' one, written into the same
 * dist/ after it (not emptied), its script and styles under dist/host-check/ so that the
 * screens' assets stay as they are. The screens' pictures and font are already there.
 */
export default mergeConfig(
  {
    ...screens,
    plugins: screens.plugins?.filter(
      (plugin) => !(plugin && 'name' in plugin && plugin.name === RELEASE_ASSETS_PLUGIN),
    ),
  },
  defineConfig({
    build: {
      emptyOutDir: false,
      assetsDir: 'host-check',
      rollupOptions: { input: 'host-check.html' },
    },
  }),
);
