/*
 * Runs three scenarios at both phone and desktop size, then one on the strip at phone size and one
 * on the type of a wide screen. Each launches its own application, opens its address and waits for
 * a screen before it acts. Two scenarios also connect through `watch`, beside the page: one takes
 * from the pushed state the full values that the clipboard must match, the other sends a command
 * without touching the page under test. `hold` and `holdLine` do the pressing, and
 * `expectStripWhole` is repeated whenever the strip's notice or width changes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { watch } from './socket.js';
import { desktop, expectPage, submit, swipe } from './synced.js';
import { expectStripWhole, strip, touch } from './strip.js';


// What a user does with the page beyond reading the specified screens: sees the health in the
// strip, copies what a row shows in full, keeps a half-typed command through a resync, and reads a
// wide screen in larger type.

const sizes = [
  ['at phone size', touch],
  ['at desktop size', desktop],
] as const;

/** A press held in place for `ms`, by finger on a touch screen, else by the mouse. */
async function hold(page: Page, x: number, y: number, ms = 800): Promise<void> {
  // The viewport's width alone tells the phone from the desktop, so a test that resizes to
  // something other than 412 before holding would get the mouse.
  if (page.viewportSize()?.width === touch.viewport.width) {
    const session = await page.context().newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    // An empty list of points means that the last finger has been lifted, which ends the press.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  }
}

/** Holds the line of a page that begins with `start` (the first such line in view). */
async function holdLine(page: Page, pageName: string, start: string): Promise<void> {
  // `start` goes into the pattern unescaped, so it must be plain text such as `host`, without
  // characters that mean something in a regular expression.
  const line = page.locator(`[data-page="${pageName}"] .line`).filter({ hasText: new RegExp(`^${start}`) }).first();
  // The box is in viewport coordinates, which is what the mouse and touch events take. Nothing
  // scrolls here, so the page with the line must already be in view.
  const box = await line.boundingBox();
  if (!box) throw new Error(`no line ${start} on ${pageName}`);
  await hold(page, box.x + 30, box.y + box.height / 2);
}

/** The members of the DOM read here; the tests do not load the DOM's types. */
interface Field {
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}
/**
 * `globalThis` is cast to this inside callbacks that run in the browser; the cast is gone at run
 * time, and the page's own `getComputedStyle` is called.
 */
interface Styles {
  getComputedStyle(element: unknown): { fontSize: string };
}

/**
 * `evaluate` waits for the promise and returns its text. Reading needs the `clipboard-read`
 * permission, which only the tests run at both sizes are given.
 */
const clipboard = (page: Page) => page.evaluate<string>('navigator.clipboard.readText()');

// `size` is more than a title: the resync test reads it to choose between a swipe and a key.
for (const [size, use] of sizes) {
  test.describe(size, () => {
    test.use({ ...use, permissions: ['clipboard-read', 'clipboard-write'] });

    test('the strip shows the progress while syncing and low storage once synced, beside the console, never over it', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20', '--sim-flood=10'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-screen="syncing"]')).toBeVisible({ timeout: 20_000 });
      // no time before a minute of the rate
      await expect(strip(page).locator('[data-notice="progress"]')).toHaveText(/^\d+% · [\d,]+ to go$/, { timeout: 10_000 });
      await expectStripWhole(page, 'syncing');
      // the newest console line ends above the strip
      const gap = await page.evaluate<number>(`(() => {
        const pre = document.querySelector('[data-screen="syncing"] pre');
        const range = document.createRange();
        range.selectNodeContents(pre.lastChild);
        return Math.round(document.querySelector('.strip').getBoundingClientRect().top - range.getBoundingClientRect().bottom);
      })()`);
      // Zero is allowed, as the line may end exactly where the strip begins; a negative gap would
      // mean that the strip covers it.
      expect(gap).toBeGreaterThanOrEqual(0);
      // The second half needs an application with other flags, so the first is stopped before the
      // next starts.
      await app.stop();

      // 1.45 GiB comes to 1556925645 bytes. The notice must say 1.4, so the figure is cut to one
      // decimal, not rounded up to 1.5: the user is never told of more space than there is.
      const low = await launch(['--', '--sim-fast', `--sim-free-space=${Math.round(1.45 * 1024 ** 3)}`], undefined, { banner: false });
      await page.goto(low.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      await expect(strip(page).locator('[data-notice="trouble"]')).toHaveText('low storage: 1.4 GiB left');
      await expect(page.getByRole('status').filter({ hasText: 'low storage' })).toHaveAttribute('aria-live', 'polite');
      await expectStripWhole(page, 'synced');
      // the terminal's field stays above the strip
      await page.keyboard.press('Alt+ArrowLeft');
      await expectPage(page, 0);
      const field = await page.getByRole('textbox', { name: 'command' }).boundingBox();
      const top = await strip(page).evaluate((e) => e.getBoundingClientRect().top);
      expect((field?.y ?? 0) + (field?.height ?? 0)).toBeLessThanOrEqual(top);
    });

    test('holding a pool row, a peers row or the summary copies the whole value; Enter on a focused row does too; a refusal is said', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast', '--sim-pool=3', '--sim-peers=3', '--sim-seed=7'], undefined, { banner: false });
      const socket = watch(app.address);
      // Before the first push `last()` has nothing to give, hence the optional chaining, and an
      // early state may hold shorter lists, so both must reach three before they are read.
      await socket.until(() => (socket.last()?.poolIds as unknown[] | undefined)?.length === 3 && (socket.last()?.peerAddresses as unknown[] | undefined)?.length === 3);
      const poolIds = socket.last()?.poolIds as string[];
      const peerAddresses = socket.last()?.peerAddresses as string[];
      expect(poolIds).toHaveLength(3);
      for (const id of poolIds) expect(id).toMatch(/^[0-9a-f]{64}$/);
      for (const address of peerAddresses) expect(address).toMatch(/^(\d+\.\d+\.\d+\.\d+|\[[0-9a-f:]+\]):\d+$/);
      // The lists read above serve as the expected values to the end of the test, so the pool and
      // the peers must keep this order while it runs.
      socket.ws.close();

      await page.goto(app.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      const copied = strip(page).locator('[data-notice="copy"]');

      // the summary's newest id, held where it is shown
      const line = await page.locator('.pool-line').boundingBox();
      await hold(page, (line?.x ?? 0) + (line?.width ?? 0) / 2, (line?.y ?? 0) + (line?.height ?? 0) / 2);
      // This is the first copy, so the notice proves that it is done and the clipboard can be read
      // once. Later copies poll the clipboard instead, since a notice left from an earlier one
      // would prove nothing.
      await expect(copied).toHaveText('copied');
      expect(await clipboard(page)).toBe(poolIds[0]);
      await expectStripWhole(page, 'copied');

      // the second transaction of the pool: the row, not only the line held
      await page.keyboard.press('Alt+ArrowRight');
      await expectPage(page, 2);
      const ids = page.locator('[data-page="pool"] .line').filter({ hasText: /^id / });
      await expect(ids).toHaveCount(3);
      const second = await ids.nth(1).boundingBox();
      const feeLines = page.locator('[data-page="pool"] .line').filter({ hasText: /^fee / });
      const fee = await feeLines.nth(1).boundingBox();
      // The fee line lies below the id line of the same transaction, so the press that follows
      // lands on a line that does not show the id, and the id must be copied all the same.
      expect(second && fee && fee.y > second.y).toBe(true);
      await hold(page, (fee?.x ?? 0) + 20, (fee?.y ?? 0) + (fee?.height ?? 0) / 2);
      await expect.poll(() => clipboard(page)).toBe(poolIds[1]);

      await page.keyboard.press('Alt+ArrowRight');
      await expectPage(page, 3);
      await holdLine(page, 'peers', 'host');
      await expect.poll(() => clipboard(page)).toBe(peerAddresses[0]);

      // by keyboard: the row takes the focus, Down moves to the next, Enter copies
      await page.locator('[data-page="pool"] [data-row]').first().focus();
      await expectPage(page, 2);
      // Two presses move the focus from row 0 to row 2, hence `poolIds[2]` below.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => clipboard(page)).toBe(poolIds[2]);

      // a browser that will not let the page write to the clipboard: said, and nothing claimed
      await page.evaluate(`navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))`);
      await page.keyboard.press('Enter');
      await expect(copied).toHaveText('not copied: the browser refused the clipboard');
      await expectStripWhole(page, 'refused');
    });

    test('a resync gives back the typed text, its cursor and the place in the history', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast'], undefined, { banner: false });
      const other = watch(app.address);
      await page.goto(app.address);
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
      if (size === 'at phone size') await swipe(page, 300);
      else await page.keyboard.press('ArrowLeft');
      await expectPage(page, 0);
      const field = page.getByRole('textbox', { name: 'command' });
      await submit(page, 'status');
      await submit(page, 'peers');
      // A draft that was never submitted: the first Up shows `peers`, the second `status`, and the
      // draft must wait behind them.
      await field.fill('sta');
      await field.press('ArrowUp');
      await field.press('ArrowUp');
      await expect(field).toHaveValue('status');
      // Selects `at` in `status`, offsets 2 to 4, a place where the cursor would not land by
      // itself after the text is put back.
      await field.evaluate((input) => (input as unknown as Field).setSelectionRange(2, 4));

      // another page makes the node fall behind, so nothing is typed here meanwhile
      await other.until(() => other.last()?.kind === 'synced');
      // The message carries the id of the latest state, so a synced state must have arrived before
      // it is sent.
      other.send({ type: 'submit', id: other.last()?.id, command: 'behind 10 2' });
      // The resyncing screen has to be seen first; otherwise the check for the synced one could
      // pass on the old screen, before the node falls behind.
      await expect(page.locator('[data-screen="resyncing"]')).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 15_000 });
      await expectPage(page, 0);
      await expect(field).toBeFocused();
      await expect(field).toHaveValue('status');
      expect(await field.evaluate((input) => [(input as unknown as Field).selectionStart, (input as unknown as Field).selectionEnd])).toEqual([2, 4]);
      // Down goes to `peers` and then to the draft, so the position in the history and the unsent
      // text have both survived, not only the value that was on show.
      await field.press('ArrowDown');
      await expect(field).toHaveValue('peers');
      await field.press('ArrowDown');
      await expect(field).toHaveValue('sta');
    });
  });
}

test.describe('the strip at phone size', () => {
  test.use(touch);

  test('every notice is whole from 320 units wide, the crash notice too', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-die-after=3'], undefined, { banner: false });
    await page.goto(app.address);
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
    // a tap first, as a user's: the page's history guard is pushed at the first gesture
    await page.locator('[data-screen="synced"]').tap();
    // Going back stays within the same page, so there is no fresh load to wait for, and `commit`
    // returns as soon as the history has moved.
    await page.goBack({ waitUntil: 'commit' });
    const ask = strip(page).locator('[data-notice="back"]');
    // reached by touch, where there is no Esc key
    await expect(ask).toHaveText('Press Back again to stop the node');
    for (const width of [320, 412]) {
      // The text wraps differently at each width, so the strip is measured again after every
      // resize, the narrowest first.
      await page.setViewportSize({ width, height: 700 });
      await expectStripWhole(page, `the question at ${width}`);
    }
    // Nobody answers the question: the node ends by itself through `--sim-die-after`, and this
    // notice follows without another gesture.
    await expect(strip(page).locator('[data-notice="stopped"]')).toHaveText('Corvane has stopped (exit code 1)', { timeout: 15_000 });
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 700 });
      await expectStripWhole(page, `stopped at ${width}`);
    }
    await expect(page).toHaveTitle('Corvane · stopped');
  });
});

test.describe('on a wide screen', () => {
  test.use(desktop);

  test('the type grows with the width, the pool shows 20 transactions, nothing scrolls sideways; 412 units stay as they were', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-pool=40', '--sim-peers=8'], undefined, { banner: false });
    await page.goto(app.address);
    await expect(page.locator('[data-page="pool"] .line').filter({ hasText: /^fee/ }).first()).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 2);
    // The computed size is text such as `12.5px`; `parseFloat` drops the unit and leaves 12.5.
    const fontSize = (selector: string) => page.locator(selector).first().evaluate((e) => Number.parseFloat((globalThis as unknown as Styles).getComputedStyle(e).fontSize));
    expect(await fontSize('[data-page="pool"] .rpc-text')).toBeGreaterThanOrEqual(15);
    // a transaction counts when its first and last lines are both in view
    const whole = () =>
      page.evaluate<number>(`(() => {
        const column = document.querySelector('[data-page="pool"] .rpc-column').getBoundingClientRect();
        const inView = (start) => [...document.querySelectorAll('[data-page="pool"] .line')]
          .filter((l) => l.textContent.startsWith(start))
          .filter((l) => { const r = l.getBoundingClientRect(); return r.top >= column.top && r.bottom <= column.bottom && r.left >= column.left && r.right <= column.right; }).length;
        return Math.min(inView('id '), inView('size '));
      })()`);
    // The smaller of the two counts is used: with 21 `id` lines but 20 `size` lines inside the
    // column, the last transaction is cut off and the result is 20.
    expect(await whole()).toBeGreaterThanOrEqual(20);
    // Nothing is compared with this picture; it is kept in the test's output folder for a person
    // to look at.
    await page.screenshot({ path: test.info().outputPath('wide-pool.png') });

    // Returns the names of the boxes that are too wide, so that a failure says which; elements
    // without a class are named by their tag. One unit is let pass for rounding.
    const sideways = () =>
      page.locator('html, body, .page, .rpc-column, .terminal-console, .strip').evaluateAll((boxes) => boxes.filter((box) => box.scrollWidth > box.clientWidth + 1).map((box) => box.className || box.tagName));
    for (const index of [3, 4, 1, 0]) {
      // Scrolls by script instead of by key: page 3 of a 1280 wide view starts at 3840.
      await page.locator('.pages').evaluate((view, i) => view.scrollTo({ left: i * view.clientWidth }), index);
      await expectPage(page, index);
      expect(await sideways(), `page ${index}`).toEqual([]);
    }

    // the phone's sizes, exactly the theme's
    await page.setViewportSize({ width: 412, height: 915 });
    expect(await fontSize('[data-page="pool"] .rpc-text')).toBe(12.5);
    expect(await fontSize('.rpc-title')).toBe(35);
    expect(await fontSize('.terminal-input input')).toBe(17);
    expect(await sideways()).toEqual([]);
  });
});
