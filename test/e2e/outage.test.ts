import { expect, test } from './fixtures.js';
import { submit } from './synced.js';
import { expectStripWhole, strip, touch } from './strip.js';

// An outage waits the real 30 s before it is a trouble, so this test has a file of its own: the
// runner can set it beside the others.
test.describe('the strip at phone size', () => {
  test.use(touch);

  test('an outage is said with its age, and heard once', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
    await page.goto(app.address);
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveTitle(/^Corvane · \d{1,3}(,\d{3})+$/);
    // what a screen reader is given: the polite region's texts, as they change
    await page.evaluate(`(() => {
      window.heard = [];
      const region = document.querySelector('.strip [aria-live="polite"]');
      new MutationObserver(() => { const t = region.textContent.trim(); if (t && window.heard.at(-1) !== t) window.heard.push(t); })
        .observe(region, { subtree: true, childList: true, characterData: true });
    })()`);
    await submit(page, 'outage 45');
    const trouble = strip(page).locator('[data-notice="trouble"]');
    await expect(trouble).toHaveText(/^not answering for (3\d|4\d) s$/, { timeout: 40_000 });
    const first = await trouble.textContent();
    await expect.poll(() => trouble.textContent(), { timeout: 5_000 }).not.toBe(first);
    await expectStripWhole(page, 'outage');
    await expect(trouble).toHaveCount(0, { timeout: 30_000 });
    expect(await page.evaluate('window.heard')).toEqual(['not answering']);
  });
});
