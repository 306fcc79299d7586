import { defineConfig } from 'vitest/config';

// Two projects: plain unit tests run in parallel; integration tests (`*.int.test.ts`) bind the
// daemon's fixed port, so within one network namespace they run one file at a time (test/run.js
// gives each file a namespace of its own and runs them side by side).
export default defineConfig({
  test: {
    globalSetup: ['test/build.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/*.test.ts'],
          exclude: ['src/**/*.int.test.ts'],
          environment: 'node',
          setupFiles: ['test/cleanup.setup.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['src/**/*.int.test.ts'],
          environment: 'node',
          setupFiles: ['test/cleanup.setup.ts'],
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
