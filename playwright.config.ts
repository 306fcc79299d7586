import { defineConfig } from '@playwright/test';

// test/e2e/run.js finds the browser and sets CHROMIUM_PATH; Playwright never downloads one.
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  // the tests start the application, which may start the daemon on its fixed port: one at a time
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
