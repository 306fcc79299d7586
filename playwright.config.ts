import { tmpdir } from 'node:os';
import { defineConfig } from '@playwright/test';
import { socketTooLong } from './test/chromium.js';

// test/chromium.js finds the browser and sets CHROMIUM_PATH; Playwright never downloads one.
const executablePath = process.env.CHROMIUM_PATH;
// test/run.js hands the browsers a shorter temporary directory when the run's own is too long
const browserTmp = process.env.CORVANE_BROWSER_TMPDIR || tmpdir();
const tooLong = socketTooLong(browserTmp);
if (tooLong) throw new Error(`browser tests: ${tooLong}. Set a shorter TMPDIR.`);

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  // the tests start the application, which may start the daemon on its fixed port: one at a time in
  // one network namespace (test/run.js runs shards side by side, each in a namespace of its own)
  workers: 1,
  // each test on its own, so that a --shard of the whole suite splits tests, not files (test/run.js
  // splits by file, on the files' known times); one worker keeps them one at a time
  fullyParallel: true,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      env: { ...process.env, TMPDIR: browserTmp },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // a red run keeps what the page did and showed, in test-results/
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
