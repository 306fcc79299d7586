import { defineConfig } from '@playwright/test';

// test/chromium.js finds the browser and sets CHROMIUM_PATH; Playwright never downloads one.
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  // the tests start the application, which may start the daemon on its fixed port: one at a time in
  // one network namespace (test/run.js runs shards side by side, each in a namespace of its own)
  workers: 1,
  // each test on its own, so that the shards of test/run.js split them evenly; one worker keeps
  // them one at a time within a shard
  fullyParallel: true,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // a red run keeps what the page did and showed, in test-results/
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
