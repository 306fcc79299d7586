/*
 * Follows a first start through the typed banner to a confirmed exit, then starts again with the
 * same directories to show that the banner is remembered.
 */
import { expect, test } from './fixtures.js';

test('the first start types the banner, Escape asks to leave, and the page says it stopped', async ({ page, launch }) => {
  const app = await launch();
  await page.goto(app.address);
  expect(new URL(page.url()).search).toBe(''); // the secret leaves the address bar
  await expect(page).toHaveTitle('Corvane · starting');
  const banner = page.locator('[data-screen="loading"] .loading-text');
  // Matching only the beginning lets this pass while typing is still under way; the next line
  // needs the finished text.
  await expect(banner).toHaveText(/^Fo/);
  await expect(banner).toHaveText('Follow the white rabbit.');
  await expect(banner).toHaveCSS('font-family', /VT323/);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await app.waitForLog(/^INFO: .*: Corvane_PageState _exitApp$/);
  await expect(page.locator('[data-notice="stopped"]')).toHaveText('Corvane has stopped (exit code 0)');
  expect(await app.exited).toBe(0);

  // a second start with the same directories shows no banner
  const again = await launch([], app.dirs);
  await page.goto(again.address);
  await expect(page.locator('[data-screen="syncing"]')).toBeVisible();
  // count() does not retry, so it is read only once the syncing screen is up.
  expect(await page.locator('[data-screen="loading"] .loading-text').count()).toBe(0);
});
