/*
 * Runs axe against the application in a real browser, at phone and desktop size, and fails on
 * serious or critical findings. One test follows a run from start-up to stop, the other walks the
 * synced pages and then forces a resync. Both bring the page to a known screen, wait until it has
 * settled, and add what the check reports to a shared list. The list is compared with an empty one
 * only at the end, so one failure names the findings of all screens visited.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { desktop, expectPage, pageNames, phone, submit } from './synced.js';

/** The serious and critical findings of an automated accessibility check of the page as it stands. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // the checker's own types lean on the DOM's, which the tests do not load: the members read here
  const { violations } = (await new AxeBuilder({ page }).analyze()) as { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
  // Lesser impacts, and a null or absent one, are dropped. The screen's name goes into the text
  // because findings from several screens end up in one list: "syncing: some-rule (serious) at .a
  // .b, .c" means two nodes, the first with a two-part target.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const [name, size] of [
  ['a phone', phone],
  ['a desktop', desktop],
] as const) {
  test.describe(`on ${name}`, () => {
    test.use(size);

    test('the banner, the syncing console, the exiting console and the stopped notice pass the check', async ({ page, launch }) => {
      // a long catch-up keeps the syncing screen; a daemon deaf to "exit" keeps the exiting one until the limit
      const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20', '--sim-ignore-exit']);
      await page.goto(app.address);
      const found: string[] = [];
      // An empty element would give the check no text to judge, so it waits for the first
      // characters.
      await expect(page.locator('[data-screen="loading"] .loading-text')).not.toHaveText('');
      found.push(...(await findings(page, 'loading')));

      const syncing = page.locator('[data-screen="syncing"] .console-text');
      await expect(syncing).not.toHaveText('', { timeout: 15_000 });
      await expect.soft(page.getByRole('log', { name: 'console' })).toBeVisible();
      found.push(...(await findings(page, 'syncing')));

      // The order matters: the ignored exit request holds the exiting screen just long enough to
      // be checked before the stopped notice appears.
      app.child.kill('SIGTERM');
      await expect(page.locator('[data-screen="exiting"]')).toBeVisible();
      found.push(...(await findings(page, 'exiting')));
      await expect(page.locator('[data-notice="stopped"]')).toBeVisible({ timeout: 10_000 });
      found.push(...(await findings(page, 'stopped')));
      expect(found).toEqual([]);
    });

    test('each synced page and the resyncing screen pass the check; pages carry their titles, the symbol its name', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast', '--sim-pool=12', '--sim-peers=8'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-page="pool"] .rpc-text')).toContainText('fee', { timeout: 20_000 });
      await expect.soft(page.getByRole('region', { name: 'tx pool ‹12›' })).toHaveAttribute('data-page', 'pool');
      await expect.soft(page.getByRole('region', { name: 'peers ‹8›' })).toHaveAttribute('data-page', 'peers');
      await expect.soft(page.getByRole('region', { name: 'info' })).toHaveAttribute('data-page', 'info');
      await expect.soft(page.getByRole('img', { name: /Fennic/ })).toBeVisible();
      // the terminal's console is a log that is not read out line by line
      await expect.soft(page.getByRole('log', { name: 'console' })).toHaveAttribute('aria-live', 'off');

      const found: string[] = [];
      // Page 1 is where a synced start opens; the walk ends on page 0, the terminal.
      for (const index of [1, 2, 3, 4, 0]) {
        // Pages lie side by side, one view width apart: at a width of 400, index 3 scrolls to
        // 1200.
        await page.locator('.pages').evaluate((view, i) => view.scrollTo({ left: i * view.clientWidth }), index);
        await expectPage(page, index);
        found.push(...(await findings(page, pageNames[index] ?? String(index))));
      }
      await submit(page, 'behind 10 4');
      await expect(page.locator('[data-screen="resyncing"]')).toBeVisible();
      found.push(...(await findings(page, 'resyncing')));
      expect(found).toEqual([]);
    });
  });
}
