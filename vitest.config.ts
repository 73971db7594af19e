/*
 * Runs tests in happy-dom, excluding test/browser, which the include glob would otherwise match.
 */
import { defineConfig } from 'vitest/config';

/**
 * The fixed TZ keeps local-time results independent of the host's zone.
 */
export default defineConfig({
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    restoreMocks: true,
    setupFiles: ['test/support/timers.ts'],
    env: { TZ: 'Europe/Berlin' },
  },
  benchmark: { include: ['bench/**/*.bench.ts'] },
});
