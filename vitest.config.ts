import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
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
          environment: 'happy-dom',
          include: ['app/pages/**/*.test.ts', 'app/pages/**/*.test.tsx'],
        },
      },
    ],
  },
});
