import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Vite looks the name "localhost" up unless given an address: the suite must start where that
  // name does not resolve.
  server: { host: '127.0.0.1' },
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
