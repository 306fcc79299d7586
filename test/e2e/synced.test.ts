/*
 * Drives the synced screen in a browser against an application started with simulation flags, by
 * keys and mouse at desktop size and by finger at phone size. The two tests that check traffic
 * attach `sentMessages` before `page.goto`, because its listener hears only sockets opened after
 * it, and then compare the messages sent with what is on screen. Page moves are followed by
 * `expectPage`, so that the next key or check does not fall in the middle of a scroll.
 */
import { expect, test } from './fixtures.js';
import { desktop, expectPage, pageNames, phone, sentMessages, submit, swipe } from './synced.js';

const field = 'input[aria-label="command"]';
/**
 * Gives page text for `page.evaluate`, not a result. The selector lands between single quotes, so
 * it must hold none itself; a field that is missing gives false, since the focus then rests on
 * some other element.
 */
const focused = (selector: string) => `document.activeElement === document.querySelector('${selector}')`;

test.describe('on a desktop', () => {
  test.use(desktop);

  test('the pages in order, their titles and the summary follow the pool as it grows', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-pool=5', '--sim-peers=5'], undefined, { banner: false });
    const sent = sentMessages(page);
    await page.goto(app.address);
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
    expect(await page.locator('.page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual(pageNames);
    // The screen opens on the summary, index 1, so Left leads to the terminal and Right to the
    // pool.
    await expectPage(page, 1);

    const titles = page.locator('.rpc-title');
    const poolLine = page.locator('.pool-line .text');
    const fire = page.locator('.fire-mark .text');
    // Five of each leave the titles bare. The count joins a title at six: ‹6› for the pool after
    // the first command below, and for the peers in the phone test.
    await expect(titles).toHaveText(['tx pool', 'peers', 'info']);
    await expect(poolLine).toHaveText(/^\[5\] [0-9a-f]{6} \.\.\.$/);
    // the id prefix is that of the newest transaction, the first on the pool page (read as shown,
    // line by line, whatever nodes hold the lines)
    const poolText = await page.locator('[data-page="pool"] .rpc-text').evaluate((text) => (text as unknown as { innerText: string }).innerText);
    // With the `m` flag `^` matches at each line's start, so the first id row is taken; the group
    // keeps the six digits before the dash, as many as the pool line shows.
    const newest = /^id +([0-9a-f]{6})-/m.exec(poolText)?.[1];
    expect(newest).toBeDefined();
    expect(await poolLine.textContent()).toContain(`] ${newest} ...`);
    await expect(fire).toHaveText('');

    // Left pages back to the terminal while no field has the focus, and the field takes it there
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 0);
    await expect.poll(() => page.evaluate(focused(field))).toBe(true);
    expect(sent).toContainEqual(expect.objectContaining({ type: 'page', index: 0 }));

    // The counts are running totals: 5 + 1 = 6, then 6 + 3 = 9. `as const` keeps each pair a
    // tuple, so the command stays a string and the count a number.
    for (const [command, count] of [
      ['tx 1', 6],
      ['tx 3', 9],
    ] as const) {
      await submit(page, command);
      await expect(poolLine).toHaveText(new RegExp(`^\\[${count}\\] [0-9a-f]{6} \\.\\.\\.$`));
      await expect(titles.first()).toHaveText(`tx pool ‹${count}›`);
    }
    // Nine transactions leave the mark empty and the next one, the tenth, brings it, so these two
    // checks pin the threshold from both sides.
    await expect(fire).toHaveText('');
    await submit(page, 'tx 1');
    await expect(fire).toHaveText(' 🔥');
    // 25 units: twice the pool line's 12.5, on a wide screen too
    const size = (selector: string) => page.locator(selector).first().evaluate((e) => Number.parseFloat((globalThis as unknown as { getComputedStyle(e: unknown): { fontSize: string } }).getComputedStyle(e).fontSize));
    expect(await size('.fire-mark .text')).toBeCloseTo(2 * (await size('.pool-line .text')), 1);
    await submit(page, 'tx 2');
    await expect(poolLine).toHaveText(/^\[12\] [0-9a-f]{6} \.\.\.$/);
    await expect(titles.nth(1)).toHaveText('peers');

    // a blank submission lets go of the field, so Right pages again; a drag beside the text too
    await submit(page, '');
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 1);
    // The drag covers 400 of the 1280 units in small steps and drifts 10 units down, and must
    // still turn exactly one page.
    await page.mouse.move(1000, 120);
    await page.mouse.down();
    await page.mouse.move(800, 125, { steps: 5 });
    await page.mouse.move(600, 130, { steps: 5 });
    await page.mouse.up();
    await expectPage(page, 2);
    // The opening page is not reported, only the moves: Left to 0, Right to 1, the drag to 2.
    await expect.poll(() => sent.filter((m) => m.type === 'page').map((m) => m.index)).toEqual([0, 1, 2]);
    await expect(page.locator('[data-page="pool"] .rpc-text')).toHaveText(/fee/);
  });

  test('every page fits from 320 to 1920 units wide, and resizing keeps the page in view', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-pool=12', '--sim-peers=8'], undefined, { banner: false });
    await page.goto(app.address);
    await expect(page.locator('[data-page="pool"] .rpc-text')).toHaveText(/fee/, { timeout: 20_000 });
    for (const width of [320, 1920, 412]) {
      await page.setViewportSize({ width, height: 700 });
      // The scroll offset has to follow the width: an offset of 1280, page 1 at the first size,
      // would read as page 4 once the view is 320 wide.
      await expectPage(page, 1);
      const wider = await page
        .locator('.page, .rpc-column, .terminal-console')
        .evaluateAll((boxes) => boxes.filter((box) => box.scrollWidth > box.clientWidth + 1).map((box) => box.className));
      expect(wider, `at ${width}`).toEqual([]);
    }
  });
});

test.describe('on a phone', () => {
  test.use(phone);

  test('swipes page and blur, the terminal sends tidied commands, blanks send nothing', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-pool=0', '--sim-peers=6'], undefined, { banner: false });
    const sent = sentMessages(page);
    await page.goto(app.address);
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
    const titles = page.locator('.rpc-title');
    await expect(titles).toHaveText(['tx pool', 'peers ‹6›', 'info']);
    await expect(page.locator('.pool-line .text')).toHaveText('');
    // None is there at first, so the bar found after `drop_peers` is the one that command brought.
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    await swipe(page, 300);
    await expectPage(page, 0);
    await expect.poll(() => page.evaluate(focused(field))).toBe(true);
    await expect.poll(() => sent.filter((m) => m.type === 'page').map((m) => m.index)).toEqual([0]);

    const input = page.locator(field);
    const terminal = page.locator('[data-page="terminal"] .console-text');
    await expect(input).toHaveAttribute('enterkeyhint', 'next');
    await expect(input).toHaveAttribute('autocapitalize', 'none');
    await expect(input).toHaveAttribute('spellcheck', 'false');
    await expect(input).toHaveCSS('font-family', /Roboto Mono/);

    await submit(page, ' ab-cd ');
    // `[^]*` also crosses line breaks, so the reply may stand lines below the echo. Once it shows,
    // the command has surely been sent, and the next check needs no polling.
    await expect(terminal).toHaveText(/\n\[1337@corvane\]: ab_cd\n[^]*unknown command 'ab_cd'/);
    expect(sent.filter((m) => m.type === 'submit').map((m) => m.command)).toEqual(['ab_cd']);
    await expect(input).toHaveValue('');
    expect(await page.evaluate(focused(field))).toBe(true);

    await submit(page, '   ');
    await expect(input).toHaveValue('');
    await expect.poll(() => page.evaluate(focused(field))).toBe(false);
    expect(sent.filter((m) => m.type === 'submit')).toHaveLength(1);

    await input.tap();
    await submit(page, 'tx 1');
    // A single transaction shows its id prefix without the bracketed count that the desktop test
    // sees from five on.
    await expect(page.locator('.pool-line .text')).toHaveText(/^[0-9a-f]{6} \.\.\.$/);
    await submit(page, 'drop_peers 60');
    await expect(page.getByRole('progressbar', { name: 'no peers connected' })).toBeVisible();

    // leaving the terminal hides the keyboard; coming back opens it again
    await swipe(page, -300);
    await expectPage(page, 1);
    await expect.poll(() => page.evaluate(focused(field))).toBe(false);
    await swipe(page, 300);
    await expectPage(page, 0);
    await expect.poll(() => page.evaluate(focused(field))).toBe(true);
    expect(sent.filter((m) => m.type === 'page').map((m) => m.index)).toEqual([0, 1, 0]);
  });
});
