import { expect, test } from './fixtures.js';
import { sentMessages } from './synced.js';

const hostile = 'http://hostile.example/';

// A site the user goes on to from the Corvane tab opens Corvane's address in a popup (which may
// inherit the tab's storage, secret and all) and changes the popup's fragment: that is no Back.
test('a page of another origin that opens Corvane in a popup and changes its fragment does not stop the node', async ({ page, context, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-block-interval=0'], undefined, { banner: false });
  const address = `${new URL(app.address).origin}/`;
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  // a click first, as a user's: the page's history guard is pushed at the first gesture
  await page.locator('[data-screen="synced"]').click();

  await context.route(hostile, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>hostile</title><button>win</button><script>
        const address = ${JSON.stringify(address)};
        document.querySelector('button').onclick = () => { window.opened = window.open(address); };
        window.aim = (hash) => { try { window.opened.location = address + hash; return 'sent'; } catch (e) { return String(e); } };
        </script>`,
    }),
  );
  await page.goto(hostile);
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'win' }).click();
  const popup = await popupOpened;
  const sent = sentMessages(popup);
  await expect(popup.locator('[data-screen="synced"], [data-notice="unauthorised"]')).toBeVisible({ timeout: 20_000 });
  // cut off from its opener, the popup cannot be steered at all
  expect(await page.evaluate('window.opened.closed')).toBe(true);

  for (const hash of ['#a', '#b', '#c']) await page.evaluate(`window.aim(${JSON.stringify(hash)})`);
  // a Back would have been sent at once; give the page a moment to have sent it
  await popup.waitForTimeout(1000);
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);
  await expect(popup.locator('[data-notice="back"]')).toHaveCount(0);
  expect(app.child.exitCode).toBeNull();
  expect(app.log.filter((l) => /back request|stopping/i.test(l))).toEqual([]);
});

test('fragment changes in the Corvane tab are no Back press; leaving the guard is', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-block-interval=0'], undefined, { banner: false });
  const sent = sentMessages(page);
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  await page.locator('[data-screen="synced"]').click();

  for (const hash of ['a', 'b', 'c']) {
    await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
    await expect(page).toHaveURL(new RegExp(`#${hash}$`));
  }
  // Back through the fragments to the guard: entering entries, never leaving the guard
  for (let i = 0; i < 3; i++) await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-notice="back"]')).toHaveCount(0);
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);

  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-notice="back"]')).toHaveText('Press Esc or Back again to stop the node');
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-screen="exiting"]')).toBeVisible();
  expect(sent.filter((m) => m.type === 'back')).toEqual([{ type: 'back' }]);
  expect(await app.exited).toBe(0);
});
