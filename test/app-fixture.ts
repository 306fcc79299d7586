import { test as base } from 'vitest';
import { type RunningApp, startApp } from './e2e/app.js';

/** Starts the application as `startApp` does; the test never has to end it. */
export type Launch = (...args: Parameters<typeof startApp>) => Promise<RunningApp>;

/**
 * `test` for the tests that start the whole application, with `launch`: every application a test
 * starts is ended after it by its pid, its daemon too, whatever the outcome, so none is left on the
 * daemon's fixed port for the next test. A failed test prints the end of each one's log.
 */
export const test = base.extend<{ launch: Launch }>({
  launch: async ({ task }, use) => {
    const started: RunningApp[] = [];
    await use(async (...args) => {
      const app = await startApp(...args);
      started.push(app);
      return app;
    });
    for (const app of started.reverse()) {
      if (task.result?.state === 'fail') console.log(app.log.slice(-60).join('\n'));
      await app.stop();
    }
  },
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
    try {
      await use(await ready(app));
    } finally {
      await app.stop();
    }
  };
}
