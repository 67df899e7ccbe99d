/*
 * Sorts tests by folder into Vitest projects: the app's folders run against happy-dom's simulated
 * browser, the rest in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches no include pattern is not run, so a new top-level folder must be added
 * here. End-to-end tests get 90 seconds each and 120 per hook, across at most four workers.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['{app,live,agenda,network,cocreation,travel,pages,platform,console}/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'tools',
          environment: 'node',
          include: ['tools/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
