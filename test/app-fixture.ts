import { afterAll, test as base } from 'vitest';
import { type Launch, type RunningApp, launcher, startApp } from './e2e/app.js';

export type { Launch } from './e2e/app.js';

/** `test` for the tests that start the whole application, with `launch` (see `launcher`). */
export const test = base.extend<{ launch: Launch }>({
  launch: async ({ task }, use) => {
    const { launch, endAll } = launcher();
    await use(launch);
    await endAll(task.result?.state === 'fail');
  },
});

// Vitest ends file-scoped fixtures after the file's afterAll hooks, and so after the check that
// the file left nothing open (test/cleanup.setup.ts): the shared applications end in a hook of the
// file's own, and the fixture's own stop then finds them ended.
const shared: RunningApp[] = [];
afterAll(async () => {
  for (const app of shared.splice(0)) await app.stop();
});

/**
 * One application for all the tests of a file (a file-scoped fixture): `ready` runs once it has
 * printed its address and gives what the tests receive; the application is ended after the file's
 * last test, whatever the outcome.
 */
export function sharedApp<T>(args: Parameters<typeof startApp>, ready: (app: RunningApp) => Promise<T>) {
  // eslint-disable-next-line no-empty-pattern -- Vitest reads the fixtures a fixture needs from this pattern
  return async ({}, use: (value: T) => Promise<void>): Promise<void> => {
    const app = await startApp(...args);
    shared.push(app);
    try {
      await use(await ready(app));
    } finally {
      await app.stop();
    }
  };
}
