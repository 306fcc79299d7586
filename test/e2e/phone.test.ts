/*
 * Covers the command field as a phone user meets it: refused commands, a lost connection, the
 * on-screen keyboard and the Back button. Both tests reach the terminal page through `onTerminal`,
 * and both record what the page sends, so they can prove that something was not sent as well as
 * that it was. The keyboard is imitated by making the viewport shorter.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { expectPage, phone, sentMessages, swipe } from './synced.js';

test.use({
  ...phone,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
});

const field = (page: Page) => page.getByRole('textbox', { name: 'command' });
const refusal = (page: Page) => page.locator('.terminal-refusal');

/**
 * Leaves the page synced, on the terminal page and with the field focused. The swipe waits for the
 * synced screen because the pages it moves between belong to that screen. It is also the first
 * touch, at which the page pushes the history entry that a later Back leaves.
 */
async function onTerminal(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
  await swipe(page, 300);
  await expectPage(page, 0);
  await expect(field(page)).toBeFocused();
}

test('a command the application would refuse stays in the field with the reason under it, and so does one sent while the socket is closed', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
  const sent = sentMessages(page);
  await onTerminal(page, app.address);
  // A function rather than a list, so that each call, and each round of a poll, sees the messages
  // recorded so far.
  const submits = () => sent.filter((m) => m.type === 'submit').map((m) => m.command);

  // The second text is one character over the limit of 1,000. Both must stay in the field whole,
  // with the focus kept, so the user can mend them.
  for (const [text, reason] of [
    ['status\there', 'Not sent: the command holds a tab.'],
    // a paste is no longer cut to fit silently
    ['x'.repeat(1001), 'Not sent: the command is 1,001 characters long, at most 1,000 are allowed.'],
  ] as const) {
    await field(page).fill(text);
    await field(page).press('Enter');
    await expect(refusal(page)).toHaveText(reason);
    await expect(field(page)).toHaveValue(text);
    await expect(field(page)).toBeFocused();
  }
  // the whole reason, wrapped inside the screen rather than cut with "…"
  const line = await refusal(page).boundingBox();
  // A missing box makes the expression null, which fails `toBe(true)` as well. 412 is the width of
  // the screen in CSS pixels.
  expect(line && line.x + line.width <= 412).toBe(true);
  const whole = `(() => { const p = document.querySelector('.terminal-refusal'); return p.scrollWidth <= p.clientWidth && getComputedStyle(p).textOverflow !== 'ellipsis'; })()`;
  expect(await page.evaluate<boolean>(whole)).toBe(true);
  // mending the text takes the reason away
  await field(page).press('Backspace');
  // The field held 1,001 characters, so one Backspace brings it to the allowed 1,000. The reason
  // must go at the edit, before Enter is pressed again.
  await expect(refusal(page)).toHaveCount(0);

  await field(page).fill('status');
  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('');
  // The list holds just this command, which also proves that neither refused text was sent.
  await expect.poll(submits).toEqual(['status']);

  await app.stop();
  await expect(page.locator('[data-notice="lost"]')).toBeVisible();
  await expect(page).toHaveTitle('Corvane · connection lost');
  await field(page).fill('peers');
  await field(page).press('Enter');
  await expect(refusal(page)).toHaveText('Not sent: the page is not connected to Corvane.');
  await expect(field(page)).toHaveValue('peers');
  // Still the one earlier command: `peers` was neither sent nor recorded as sent once the
  // connection was gone.
  expect(submits()).toEqual(['status']);
});

test('with the on-screen keyboard open the field stays above it and the console ends on its last line; Back asks once, then stops', async ({ page, launch }) => {
  const app = await launch(['--', '--sim-fast', '--sim-flood=3'], undefined, { banner: false });
  const sent = sentMessages(page);
  await onTerminal(page, app.address);
  const terminal = page.locator('[data-page="terminal"] .terminal-console');
  // Until the console holds more than fits there is nothing to scroll, and ending on the last line
  // would prove nothing.
  await expect.poll(() => terminal.evaluate((view) => view.scrollHeight > view.clientHeight)).toBe(true);

  // Measures everything in one evaluation, so that output arriving in between cannot mix two
  // layouts. The range around the last text gives that line's own box; a gap of 0 means its bottom
  // edge meets the console's.
  const layout = () =>
    page.evaluate<{ visible: number; inputTop: number; inputBottom: number; lastLineGap: number }>(`(() => {
      const viewport = visualViewport;
      const input = document.querySelector('.terminal-input input').getBoundingClientRect();
      const view = document.querySelector('[data-page="terminal"] .terminal-console');
      const range = document.createRange();
      range.selectNodeContents(view.querySelector('pre').lastChild);
      return {
        visible: Math.round(viewport.offsetTop + viewport.height),
        inputTop: Math.round(input.top),
        inputBottom: Math.round(input.bottom),
        lastLineGap: Math.round(view.getBoundingClientRect().bottom - range.getBoundingClientRect().bottom),
      };
    })()`);
  const open = await layout();
  // the keyboard takes the lower 340 units of the screen, as a phone's does
  await page.setViewportSize({ width: 412, height: 915 - 340 });
  // 915 - 340 = 575. The new size reaches the page with a delay, and measuring earlier could give
  // the old layout.
  await expect.poll(async () => (await layout()).visible).toBe(575);
  await page.screenshot({ path: test.info().outputPath('keyboard.png') });
  const shut = await layout();
  // `open` was measured at full height and `shut` with the keyboard up; the name is passed to each
  // check so that a failure tells which layout broke.
  for (const [name, now] of [
    ['without the keyboard', open],
    ['with it', shut],
  ] as const) {
    expect(now.inputTop, name).toBeGreaterThan(0);
    expect(now.inputBottom, name).toBeLessThanOrEqual(now.visible);
    // One unit of slack either way allows for rounding.
    expect(Math.abs(now.lastLineGap), name).toBeLessThanOrEqual(1);
  }
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toBeInViewport();
  await page.setViewportSize({ width: 412, height: 915 });

  await page.goBack({ waitUntil: 'commit' });
  // a touch screen has no Esc key
  await expect(page.locator('[data-notice="back"]')).toHaveText('Press Back again to stop the node');
  await expect(page.locator('[data-screen="synced"]')).toBeVisible();
  // The first Back may only ask. Nothing must have reached the app yet, and the synced screen must
  // still be there.
  expect(sent.filter((m) => m.type === 'back')).toEqual([]);
  // The second Back has to come while the question still stands, so no slow step belongs between
  // the two.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-screen="exiting"]')).toBeVisible();
  expect(sent.filter((m) => m.type === 'back')).toEqual([{ type: 'back' }]);
  await expect(page.locator('[data-notice="stopped"]')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveTitle('Corvane · stopped');
  expect(await app.exited).toBe(0);
});
