import { test as base } from '@playwright/test';
import { type RunningApp, startApp } from './app.js';

export { expect } from '@playwright/test';

/** Starts the application as `startApp` does; the test never has to end it. */
export type Launch = (...args: Parameters<typeof startApp>) => Promise<RunningApp>;

/**
 * The browser tests' `test`, with `launch`: every application a test starts is ended after it by its
 * pid, its daemon too, whatever the outcome, so none outlives the test on the daemon's fixed port.
 * A failed test prints the end of each one's log.
 */
export const test = base.extend<{ launch: Launch }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  launch: async ({}, use, testInfo) => {
    const started: RunningApp[] = [];
    await use(async (...args) => {
      const app = await startApp(...args);
      started.push(app);
      return app;
    });
    for (const app of started.reverse()) {
      if (testInfo.status !== testInfo.expectedStatus) console.log(app.log.slice(-60).join('\n'));
      await app.stop();
    }
  },
});
