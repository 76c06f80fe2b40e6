import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser files each start their own service and Chromium; running a few
    // at once keeps the whole run short without starving the machine.
    maxWorkers: 6,
    environment: 'node',
  },
});
