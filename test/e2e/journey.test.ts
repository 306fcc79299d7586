import { expect, test } from './fixtures.js';
import { watch } from './socket.js';
import { expectPage, phone, submit, swipe } from './synced.js';

test.use(phone);

// A new user's first day: the banner, the catch-up, the pages, a command, a resync, and a clean stop;
// then the second start, which skips the banner and carries on from the saved height.
test('a first start to a clean stop, and a second start that resumes', async ({ page, launch }) => {
  test.setTimeout(120_000);
  // a short catch-up so the syncing console is seen at work
  const app = await launch(['--', '--sim-start-height=100000', '--sim-sync-rate=4000', '--sim-block-interval=0', '--sim-peer-live=30']);
  await page.goto(app.address);
  await expect(page.locator('[data-screen="loading"]')).toHaveText('Follow the white rabbit.');

  const syncing = page.locator('[data-screen="syncing"]');
  await expect(syncing).toBeVisible({ timeout: 10_000 });
  await expect(syncing).toContainText('[sync]');

  const synced = page.locator('[data-screen="synced"]');
  await expect(synced).toBeVisible({ timeout: 40_000 });
  await expectPage(page, 1);
  const heightText = page.locator('.height-text .fade-layer.text');
  await expect(heightText).toHaveText(/^\d+$/);
  const height = Number(await heightText.textContent());
  expect(height).toBeGreaterThan(118_361);

  // to the terminal, a command and the daemon's answer
  await swipe(page, 300);
  await expectPage(page, 0);
  await submit(page, 'status');
  const terminal = page.locator('[data-page="terminal"]');
  await expect(terminal).toContainText('[1337@corvane]: status');
  await expect(terminal).toContainText(/\[cmd\]\s+height [\d,]+ of [\d,]+/);

  // over to the peers page; then the node falls behind (a second page sends the command) and catches up
  // each swipe once the last one's page has come to rest: one made during a snap is taken into it
  for (const index of [1, 2, 3]) {
    await swipe(page, -300);
    await expectPage(page, index);
  }
  const other = watch(app.address);
  await other.opened;
  await other.until(() => other.last()?.kind === 'synced' && other.last()?.pageIndex === 3);
  other.send({ type: 'submit', id: other.last()?.id, command: 'behind 4 3' });
  await expect(page.locator('[data-screen="resyncing"]')).toBeVisible({ timeout: 10_000 });
  await expect(synced).toBeVisible({ timeout: 15_000 });
  await expectPage(page, 3);
  other.ws.close();

  // back, asked and confirmed: the exiting console with the daemon's goodbye, exit code 0, and the notice
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-notice="back"]')).toBeVisible();
  await page.keyboard.press('Escape');
  const exiting = page.locator('[data-screen="exiting"]');
  await expect(exiting).toContainText('chain state saved at height');
  await expect(page.locator('[data-notice="stopped"]')).toHaveText('Corvane has stopped (exit code 0)');
  expect(await app.exited).toBe(0);
  const saved = Number(/chain state saved at height ([\d,]+)/.exec((await exiting.textContent()) ?? '')?.[1]?.replaceAll(',', ''));
  expect(saved).toBeGreaterThanOrEqual(height);

  // the second start: no banner, and the daemon resumes at the saved height
  const again = await launch(['--', '--sim-block-interval=0', '--sim-peer-live=30'], app.dirs);
  await page.goto(again.address);
  await expect(page.locator('[data-screen="syncing"], [data-screen="synced"]').first()).toBeVisible({ timeout: 10_000 });
  expect(await page.locator('[data-screen="loading"] .loading-text').count()).toBe(0);
  await again.waitForLog(new RegExp(`resuming at height ${saved.toLocaleString('en-US')}`));
});
