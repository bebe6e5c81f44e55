import { defineConfig } from 'vitest/config';
import { classicJsx } from './build/classicJsx.ts';

export default defineConfig({
  // Vite looks the name "localhost" up unless given an address: the suite must start where that
  // name does not resolve.
  server: { host: '127.0.0.1' },
  esbuild: classicJsx,
  test: {
    include: [
      'protocol/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'integration/**/*.test.ts',
      'host/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build/**/*.test.ts',
      'native/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser tests each start Chromium; keep a few in flight, not one per core.
    maxWorkers: 4,
  },
});
