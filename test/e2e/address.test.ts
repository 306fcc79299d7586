import { execFileSync } from 'node:child_process';
import { addressAdvice } from '../../src/common/protocol.js';
import { expect, test } from './fixtures.js';

test('the printed address lets this tab in, keeps the secret out of the address bar, and survives a reload', async ({ page, context, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-block-interval=0'], undefined, { banner: false });
  expect(app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
  const origin = new URL(app.address).origin;
  const running = page.locator('[data-screen="syncing"], [data-screen="synced"]');

  await page.goto(app.address);
  await expect(running).toBeVisible();
  expect(page.url()).toBe(`${origin}/`);
  // the blank start page and this one: the address was replaced, so Back cannot bring the secret back
  expect(await page.evaluate('history.length')).toBe(2);

  await page.reload();
  await expect(running).toBeVisible();
  expect(page.url()).toBe(`${origin}/`);
  await expect(page.locator('[data-notice]')).toHaveCount(0);

  // a dropped socket is opened again while the application runs
  const port = new URL(origin).port;
  // the kernel resets the browser's end of the connection, as a network fault would
  execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', port], { stdio: 'ignore' });
  await expect(page.locator('[data-notice="lost"]')).toBeVisible();
  await expect(page.locator('[data-notice]')).toHaveCount(0, { timeout: 10_000 });
  await expect(running).toBeVisible();

  // another tab has no secret of its own: one line says what to do
  const other = await context.newPage();
  await other.goto(`${origin}/`);
  await expect(other.locator('[data-notice="unauthorised"]')).toHaveText(addressAdvice);
  await expect(other.locator('[data-screen="syncing"], [data-screen="synced"]')).toHaveCount(0);

  // a stale address from an earlier run is refused by the socket and says the same
  await other.goto(`${origin}/?token=${'A'.repeat(43)}`);
  await expect(other.locator('[data-notice="unauthorised"]')).toHaveText(addressAdvice);
  expect(other.url()).toBe(`${origin}/`);
});
