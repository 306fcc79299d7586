/*
 * Checks that the tab's title and the page's notices tell the node's true state: catching up, not
 * answering, fallen behind, lost or stopped. The same three tests run at phone size and at desktop
 * size, each against an app of its own. Simulator commands typed into the page's field bring on
 * the outage and the lag, while signals to the app's process bring on the two endings.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { desktop, phone, submit } from './synced.js';

const mobile = {
  ...phone,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

/**
 * Group 1 is the percentage, group 2 the blocks left with their thousands commas. There is no `g`
 * flag, so `exec` keeps no position between uses.
 */
const percentTitle = /^Corvane · syncing (\d+)% · ([\d,]+) to go$/;

/** The opacity the screen's texts are drawn with. */
const screenOpacity = (page: Page) => page.evaluate<number>(`Number(getComputedStyle(document.querySelector("[data-screen]")).opacity)`);

for (const [size, use] of [
  ['at phone size', mobile],
  ['at desktop size', desktop],
] as const) {
  test.describe(size, () => {
    test.use(use);

    test('the title shows the progress while syncing, the console screen stays as it is', async ({ page, launch }) => {
      // The title is checked against 121306 as a fixed total, so the network height must not grow
      // during the test.
      const app = await launch(['--', '--sim-start-height=60000', '--sim-network-height=121306', '--sim-sync-rate=40', '--sim-block-interval=0'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-screen="syncing"]')).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveTitle(percentTitle, { timeout: 10_000 });
      // Both numbers come from one reading of the title, since a second reading could belong to a
      // later height. If the title no longer matches, `left` is undefined, `toGo` becomes NaN and
      // the next check fails.
      const [, percent, left] = percentTitle.exec(await page.title()) ?? [];
      const toGo = Number(left?.replaceAll(',', ''));
      // the height the title counts from is the one the daemon reports, rounded down
      expect(toGo).toBeGreaterThan(0);
      // With 61,306 to go the height is 60,000, and 6,000,000 / 121,306 = 49.46 must show as 49.
      expect(Number(percent)).toBe(Math.floor(((121306 - toGo) * 100) / 121306));
      // the syncing screen is the console alone, nothing added to it
      await expect(page.locator('[data-screen="syncing"]')).not.toContainText('to go');
    });

    test('an RPC outage reads "not answering", not "no peers"; falling behind counts what is left', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast', '--sim-peers=3'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveTitle(/^Corvane · \d{1,3}(,\d{3})*$/);
      await submit(page, 'outage 4');
      await expect(page).toHaveTitle('Corvane · not answering', { timeout: 5_000 });
      // the pages keep their neutral values
      await expect(page.locator('[data-screen="synced"]')).toBeVisible();
      // The height alone must come back without a reload, which shows that the outage title does
      // not stick.
      await expect(page).toHaveTitle(/^Corvane · \d{1,3}(,\d{3})*$/, { timeout: 15_000 });

      // The title below must give exactly the 12 asked for here, so it has to be caught before the
      // node makes up any of the lag.
      await submit(page, 'behind 12 4');
      await expect(page.locator('[data-screen="resyncing"]')).toBeVisible();
      await expect(page).toHaveTitle('Corvane · catching up · 12 to go');
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 15_000 });
    });

    test('a page left open after the application was killed dims its texts; a stop says how to start again', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      expect(await screenOpacity(page)).toBe(1);
      // SIGKILL cannot be handled, so the app gets no chance to tell the page anything: the page
      // has to notice the loss by itself. The SIGTERM further down lets the app end in order, and
      // the page then shows the exit code instead.
      app.child.kill('SIGKILL');
      await expect(page.locator('[data-notice="lost"]')).toBeVisible();
      // Polled because the notice may be visible before the texts have finished dimming.
      await expect.poll(() => screenOpacity(page)).toBeLessThan(0.7);
      await page.screenshot({ path: test.info().outputPath('lost.png') });
      await app.stop(); // its daemon too, which holds the fixed port

      const again = await launch(['--', '--sim-fast'], undefined, { banner: false });
      await page.goto(again.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      again.child.kill('SIGTERM');
      await expect(page.locator('[data-notice="stopped"]')).toHaveText('Corvane has stopped (exit code 0)', { timeout: 10_000 });
      await expect(page.locator('[data-notice="restart"]')).toHaveText('Run corvane again to restart the node.');
      await page.screenshot({ path: test.info().outputPath('stopped.png') });
    });
  });
}
