/*
 * Drives a simulated node in a phone-sized browser and saves two screenshots into docs/. Each test
 * launches its own app without the banner, waits until the page shows the state wanted, and takes
 * the picture last, so a failed check leaves the old image in place.
 */
import { expect, test } from './fixtures.js';
import { phone, swipe } from './synced.js';

// The README's pictures of the page, made on demand: CORVANE_DOCS=1 node test/e2e/run.js test/e2e/docs.test.ts
// writes them to docs/. An ordinary run skips them, so a run never changes the repository.
const docs = new URL('../../docs/', import.meta.url).pathname;

// The scale factor comes after the spread so that it wins over any in `phone`: one image pixel per
// CSS pixel.
test.use({ ...phone, deviceScaleFactor: 1, permissions: ['clipboard-read', 'clipboard-write'] });
test.skip(process.env.CORVANE_DOCS !== '1', 'makes the README pictures only when asked to');

test('the syncing strip', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-start-height=60000', '--sim-network-height=121306', '--sim-sync-rate=20', '--sim-block-interval=0', '--sim-seed=28'], undefined, { banner: false });
  await page.goto(app.address);
  await expect(page.locator('[data-notice="progress"]')).toHaveText(/% · [\d,]+ to go/, { timeout: 20_000 });
  await page.screenshot({ path: `${docs}strip-syncing.png` });
});

test('copying a pool row', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-pool=8', '--sim-peers=4', '--sim-seed=28'], undefined, { banner: false });
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  await swipe(page, -300);
  await expect(page.locator('[data-page="pool"] [data-row]').first()).toBeVisible();
  const row = await page.locator('[data-page="pool"] [data-row]').nth(1).boundingBox();
  const session = await page.context().newCDPSession(page);
  // A row without a box would put the finger at (40, 10), and the copy notice would then be waited
  // for in vain.
  const at = { x: Math.round((row?.x ?? 0) + 40), y: Math.round((row?.y ?? 0) + 10) };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The finger stays down for these 700 ms; a touchEnd sent at once would make this a tap, not a
  // hold.
  await page.waitForTimeout(700);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('[data-notice="copy"]')).toHaveText('copied');
  await page.screenshot({ path: `${docs}copy.png` });
});
