import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { expectPage, phone, sentMessages, swipe } from './synced.js';

test.use(phone);

/** A finger's straight move from one point to another, through the browser's own touch handling. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

// Each check ends with a move that must work, so a Back that the swipe set off has had its time.
test('a swipe right on the terminal page neither goes Back nor asks to stop; paging still works', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
  const sent = sentMessages(page);
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  const entries = await page.evaluate<number>('history.length');

  await swipe(page, 300);
  await expectPage(page, 0);
  for (const distance of [300, 150]) {
    await swipe(page, distance);
    await expectPage(page, 0);
  }
  await swipe(page, -300);
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);
  await expect(page.locator('[data-notice="back"]')).toHaveCount(0);
  await expectPage(page, 1);
  // the guard pushed at the first touch is the only new entry, and the page is still on it
  expect(await page.evaluate<number>('history.length')).toBeLessThanOrEqual(entries + 1);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a swipe right on the syncing console neither goes Back nor asks to stop; it still scrolls back', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20', '--sim-flood=15'], undefined, { banner: false });
  const sent = sentMessages(page);
  await page.goto(app.address);
  const screen = page.locator('[data-screen="syncing"]');
  await expect(screen).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => screen.evaluate((view) => view.scrollHeight > view.clientHeight * 2)).toBe(true);

  await drag(page, { x: 60, y: 400 }, { x: 360, y: 410 });
  await drag(page, { x: 60, y: 600 }, { x: 360, y: 600 });
  // a vertical drag still scrolls the console back to older lines
  await drag(page, { x: 200, y: 200 }, { x: 200, y: 700 });
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);
  await expect(page.locator('[data-notice="back"]')).toHaveCount(0);
  await expect.poll(() => screen.evaluate((view) => view.scrollTop)).toBeLessThan(-200);
  await expect(screen).toBeVisible();
  await expect(page).toHaveTitle(/^Corvane · syncing( \d+% · [\d,]+ to go)?$/);
});
