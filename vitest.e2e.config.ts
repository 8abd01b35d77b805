import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in Debian's Chromium against the host and the simulated house.
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
