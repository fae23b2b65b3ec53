import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultExclude, defineConfig } from 'vitest/config';

const root = dirname(fileURLToPath(import.meta.url));

// The end-to-end files that drive a real Chromium all go through its harness; with the `.chromium`
// tests elsewhere, they make a project of their own.
const E2E = 'test/e2e';
const CHROMIUM_HARNESS_IMPORT = /from '\.\/chromium-harness\.ts'/;
const chromiumTests = [
  ...readdirSync(join(root, E2E))
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => CHROMIUM_HARNESS_IMPORT.test(readFileSync(join(root, E2E, name), 'utf8')))
    .map((name) => `${E2E}/${name}`),
  '**/*.chromium.test.ts',
];

// Unit tests are never run again. On CI a real browser on a loaded machine times out now and then,
// so a Chromium test may run once more, to tell a slow run from a broken test; but a test that
// passes only on a second try is still a race to fix: the summary reporter names it and fails the run.
const chromiumRetry = process.env.CI ? 1 : 0;
// Tests that drive Chromium without their own time limit get more room on CI for the same reason.
const testTimeout = process.env.CI ? 15_000 : 5_000;
// Each Chromium test file runs a browser of several busy processes beside the stand-in: one per core,
// with the unit tests beside them, left pages unable to draw their rows in time on a loaded machine.
// So the browser files run after the others, a quarter as many at once as there are cores: several
// files run whole clients of their own (packaged AppImages, the agent engine, a second display), and
// a third as many (five of fifteen) left browsers unready after 45 s on a loaded machine. Yet at least
// three where there are eight cores or more: two left an eight-core machine mostly idle while the
// browser files took longer than all the others together.
const cores = availableParallelism();
const chromiumWorkers = Math.max(2, Math.min(3, Math.floor(cores / 2)), Math.floor(cores / 4));

// Sessions start on the system's proxy, read from these variables; a proxy of the machine running the
// tests must not carry the stand-in's traffic, so tests name their own proxies.
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY']) {
  delete process.env[name];
  delete process.env[name.toLowerCase()];
}

/**
 * Playwright's own frame session throws from an event handler when a lifecycle event names a frame
 * whose renderer is already gone (a crashed or swapped page): a fault inside the driver, out of any
 * test's reach, which the client's entry logs rather than dies of. Only exactly that one is let by.
 */
function isDriverStaleFrameFault(error: { message?: string; stack?: string }): boolean {
  return (
    error.message === 'Frame has been detached.' &&
    (error.stack ?? '').includes('_eventBelongsToStaleFrame') &&
    (error.stack ?? '').includes('playwright-core')
  );
}

export default defineConfig({
  test: {
    onUnhandledError: (error) => !isDriverStaleFrameFault(error),
    // The run's temporary folders go in a folder of its own, whose leftovers are named at the end.
    globalSetup: ['./test/temp-folder-check.ts'],
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
          retry: 0,
          testTimeout,
          environment: 'node',
          include: [
            'app/core/**/*.test.ts',
            'app/contracts/**/*.test.ts',
            'app/composition/**/*.test.ts',
            'app/bridges/**/*.test.ts',
            'app/platform/**/*.test.ts',
            'packages/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: [...defaultExclude, ...chromiumTests],
        },
      },
      {
        test: {
          name: 'pages',
          retry: 0,
          testTimeout,
          environment: 'happy-dom',
          include: ['app/pages/**/*.test.ts', 'app/pages/**/*.test.tsx'],
          // A page's check in a real browser runs once, with the other browser files.
          exclude: [...defaultExclude, ...chromiumTests],
        },
      },
      {
        test: {
          name: 'chromium',
          retry: chromiumRetry,
          testTimeout,
          maxWorkers: chromiumWorkers,
          sequence: { groupOrder: 1 },
          environment: 'node',
          include: chromiumTests,
        },
      },
    ],
  },
});
