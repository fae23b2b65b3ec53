import { defineConfig } from 'vitest/config';

// On CI a test that fails is run again up to twice: real browsers and child processes on a loaded
// machine time out now and then. A fault fails every run and still fails the check; locally a
// flaky test shows at once.
const retry = process.env.CI ? 2 : 0;
// Tests that drive Chromium without their own time limit get more room on CI for the same reason.
const testTimeout = process.env.CI ? 15_000 : 5_000;

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
          retry,
          testTimeout,
          environment: 'node',
          include: [
            'app/core/**/*.test.ts',
            'app/composition/**/*.test.ts',
            'app/bridges/**/*.test.ts',
            'app/platform/**/*.test.ts',
            'packages/**/*.test.ts',
            'test/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'pages',
          retry,
          testTimeout,
          environment: 'happy-dom',
          include: ['app/pages/**/*.test.ts', 'app/pages/**/*.test.tsx'],
        },
      },
    ],
  },
});
