import { defineConfig } from 'vitest/config';

// One project per layer of tests, each run alone by `npm run test:<name>`;
// `vitest run` runs all three, as one run.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser files each start their own service and Chromium; running a few
    // at once keeps the whole run short without starving the machine.
    maxWorkers: 6,
    environment: 'node',
    projects: [
      // Files that need a DOM ask for jsdom in their first line.
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      { extends: true, test: { name: 'service', include: ['test/service/**/*.test.ts'] } },
      { extends: true, test: { name: 'browser', include: ['test/browser/**/*.test.ts'] } },
    ],
  },
});
