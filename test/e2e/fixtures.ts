import { test as base } from '@playwright/test';
import { type Launch, launcher } from './app.js';

export { expect } from '@playwright/test';
export type { Launch } from './app.js';

/** The browser tests' `test`, with `launch` (see `launcher`). */
export const test = base.extend<{ launch: Launch }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  launch: async ({}, use, testInfo) => {
    const { launch, endAll } = launcher();
    await use(launch);
    await endAll(testInfo.status !== testInfo.expectedStatus);
  },
});
