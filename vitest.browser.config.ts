import { defineConfig } from 'vitest/config';

// Real Chromium against dist/, driven from Node.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['test/browser/**/*.test.ts'],
    globalSetup: ['test/browser/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    minWorkers: 1,
  },
});
