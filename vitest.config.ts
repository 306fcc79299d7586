import { defineConfig } from 'vitest/config';

// Two projects: plain unit tests run in parallel; integration tests (`*.int.test.ts`) start real
// daemons or bind the daemon's fixed port, so they run one file at a time.
export default defineConfig({
  test: {
    globalSetup: ['test/build.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.int.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          include: ['src/**/*.int.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
