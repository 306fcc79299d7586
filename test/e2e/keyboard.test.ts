import { expect, test } from './fixtures.js';
import { desktop, expectPage, sentMessages, submit } from './synced.js';

test.use(desktop);

const ask = 'Press Esc or Back again to stop the node';

test('Alt and Ctrl keys page from the field, Tab walks the pages in order, the title follows the node', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-pool=12', '--sim-peers=8'], undefined, { banner: false });
  const sent = sentMessages(page);
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  const field = page.getByRole('textbox', { name: 'command' });

  await page.keyboard.press('ArrowLeft');
  await expectPage(page, 0);
  await expect(field).toBeFocused();
  for (const [key, index] of [
    ['Alt+ArrowRight', 1],
    ['Alt+ArrowLeft', 0],
    ['Control+PageDown', 1],
    ['Control+PageDown', 2],
    ['Control+PageUp', 1],
    ['Alt+ArrowLeft', 0],
    // at the first page it stays, and is not the browser's Back
    ['Alt+ArrowLeft', 0],
  ] as const) {
    await page.keyboard.press(key);
    await expectPage(page, index);
  }
  await expect(field).toBeFocused();
  // the field still has its caret keys
  await field.fill('status');
  await field.press('ArrowLeft');
  expect(await page.evaluate<number>('document.activeElement.selectionStart')).toBe(5);
  await expectPage(page, 0);
  await field.fill('');

  // Tab from the field goes through the pages in their order, and Shift+Tab back to the field
  const pageOfFocus = () => page.evaluate<string | undefined>("document.activeElement?.closest('.page')?.getAttribute('data-page')");
  for (const [index, name] of ['summary', 'pool', 'peers', 'info'].entries()) {
    await page.keyboard.press('Tab');
    expect(await pageOfFocus()).toBe(name);
    await expectPage(page, index + 1);
  }
  for (const index of [3, 2, 1, 0]) {
    await page.keyboard.press('Shift+Tab');
    await expectPage(page, index);
  }
  await expect(field).toBeFocused();
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);

  // a refused command stays, with its reason
  await submit(page, 'peers\tall');
  await expect(page.locator('.terminal-refusal')).toHaveText('Not sent: the command holds a tab.');
  await expect(field).toHaveValue('peers\tall');
  expect(sent.filter((m) => m.type === 'submit')).toEqual([]);

  await expect(page).toHaveTitle(/^Corvane · \d{1,3}(,\d{3})*$/);
  await submit(page, 'drop_peers 60');
  await expect(page).toHaveTitle('Corvane · no peers');
});

test('one Escape only asks, for three seconds; a second one within them stops the node', async ({ page, launch }) => {
  await page.clock.install();
  const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
  const sent = sentMessages(page);
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  const notice = page.locator('[data-notice="back"]');
  const backs = () => sent.filter((m) => m.type === 'back').length;

  // in the field too: the first Escape of someone clearing a line must not stop the node
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('textbox', { name: 'command' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(notice).toHaveText(ask);
  // at the foot of the page, under the screen
  expect(await notice.evaluate((e) => Math.round(e.getBoundingClientRect().bottom))).toBe(800);
  await page.clock.runFor(3_100);
  await expect(notice).toHaveCount(0);
  // a held key repeats: still a single press
  await page.keyboard.down('Escape');
  await page.keyboard.down('Escape');
  await page.keyboard.up('Escape');
  await expect(notice).toBeVisible();
  expect(backs()).toBe(0);

  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen="exiting"]')).toBeVisible();
  await expect(notice).toHaveCount(0);
  expect(backs()).toBe(1);
  await expect(page.locator('[data-notice="stopped"]')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveTitle('Corvane · stopped');
  expect(await app.exited).toBe(0);
});

test('a refusal shows under the field only for a command typed on this screen', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
  // the real socket, with a way to slip the page a refusal as the application would send it
  let toPage: (message: object) => void = () => undefined;
  let id: number | undefined;
  await page.routeWebSocket(/\/socket/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type: string; screen?: { kind: string; id?: number } };
      if (parsed.screen?.kind === 'synced') id = parsed.screen.id;
      ws.send(message);
    });
    toPage = (message) => ws.send(JSON.stringify(message));
  });
  await page.goto(app.address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  const field = page.getByRole('textbox', { name: 'command' });
  const reason = page.locator('.terminal-refusal');
  await submit(page, 'status');
  await expect(field).toHaveValue('');

  // a stale page event lost a race, and a command of another screen: neither is this field's business
  toPage({ type: 'refused', reason: 'That page change belongs to a screen that is no longer shown.', refuses: 'page', id });
  toPage({ type: 'refused', reason: 'The command was not sent: the screen it was typed on is no longer shown.', refuses: 'submit', id: (id ?? 0) + 1 });
  toPage({ type: 'refused', reason: 'Corvane did not understand what the page sent; reload the page.', refuses: null });
  await page.waitForTimeout(300);
  await expect(reason).toHaveCount(0);
  await expect(field).toHaveValue('');

  // its own command refused: the reason under the field, and the text back in it
  toPage({ type: 'refused', reason: 'The command was not sent: the screen it was typed on is no longer shown.', refuses: 'submit', id });
  await expect(reason).toHaveText('The command was not sent: the screen it was typed on is no longer shown.');
  await expect(field).toHaveValue('status');
});
