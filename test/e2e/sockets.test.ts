import { expect, test } from '@playwright/test';
import { type RunningApp, startApp } from './app.js';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

// Seen: a page built for development (the test runner's NODE_ENV reached the build) ran its effects
// twice and held two live sockets, so every push was sent and drawn twice.
test('the page holds one socket, and every push arrives once', async ({ page }) => {
  app = await startApp(['--', '--sim-fast', '--sim-block-interval=0'], undefined, { banner: false });
  // the test programs see no DOM types, so the counter goes in as page text
  await page.addInitScript({
    content: `
      const counts = { opened: 0, live: 0 };
      window.sockets = counts;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          counts.opened++;
          this.addEventListener('open', () => counts.live++);
          this.addEventListener('close', () => counts.live--);
        }
      };`,
  });
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await page.evaluate('window.sockets')).toEqual({ opened: 1, live: 1 });
});
