import { expect, test } from './fixtures.js';
import { desktop, expectPage, phone, sentMessages, submit } from './synced.js';

const field = 'input[aria-label="command"]';
/**
 * Evaluated inside the page. The selector contains double quotes, hence the single quotes around
 * it.
 */
const focused = `document.activeElement === document.querySelector('${field}')`;

test.describe('on a desktop', () => {
  test.use(desktop);

  test('falling behind shows the bar and the newest line only, then returns to the page shown before', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-flood=4'], undefined, { banner: false });
    const sent = sentMessages(page);
    await page.goto(app.address);
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 0);
    await expect.poll(() => sent.some((m) => m.type === 'page' && m.index === 0)).toBe(true);
    await submit(page, 'behind 10 4');

    const resyncing = page.locator('[data-screen="resyncing"]');
    await expect(resyncing).toBeVisible();
    await expect(resyncing.getByRole('progressbar')).toBeVisible();
    const line = resyncing.locator('.console-text');
    const shown = new Set<string>();
    await expect
      .poll(async () => {
        const text = (await line.textContent()) ?? '';
        // one line, and one that the daemon wrote (the application logs each line it receives)
        expect(text).not.toContain('\n');
        expect(app.log.some((l) => l.endsWith(`: ${text}`))).toBe(true);
        shown.add(text);
        return shown.size;
      })
      .toBeGreaterThan(2);

    // the new synced state opens on the terminal, whose field takes the focus, empty
    await expect(page.locator('[data-screen="synced"]')).toBeVisible({ timeout: 15_000 });
    await expectPage(page, 0);
    await expect.poll(() => page.evaluate(focused)).toBe(true);
    const input = page.locator(field);
    await expect(input).toHaveValue('');
    // the commands of this run are still there for Up and Down
    await input.press('ArrowUp');
    await expect(input).toHaveValue('behind 10 4');
    await input.press('ArrowDown');
    await expect(input).toHaveValue('');
  });

  test('the console stays at its end as lines arrive, a reader who scrolled back stays on the lines, then exiting goes on with them', async ({ page, launch }) => {
    // a long catch-up, so the syncing screen stays
    const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20', '--sim-flood=15'], undefined, { banner: false });
    await page.goto(app.address);
    const screen = page.locator('[data-screen="syncing"]');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    await expect(screen).toHaveCSS('font-family', /VT323/);
    const text = screen.locator('.console-text');
    // the console's line height is its font size (1.0), which grows on a wide screen
    expect(await text.evaluate((pre) => { const style = (globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string; fontSize: string } }).getComputedStyle(pre); return style.lineHeight === style.fontSize; })).toBe(true);

    // the last line's bottom is the screen's bottom, line after line
    const lastLineBottom = (): Promise<number> =>
      page.evaluate(`(() => {
        const view = document.querySelector('[data-screen="syncing"]');
        const range = document.createRange();
        range.selectNodeContents(view.querySelector('pre').lastChild);
        return Math.round(range.getBoundingClientRect().bottom - view.getBoundingClientRect().bottom);
      })()`);
    await expect.poll(async () => ((await text.boundingBox())?.height ?? 0) > 800).toBe(true);
    const seen = new Set<string>();
    await expect
      .poll(async () => {
        // within a pixel: on a wide screen the lines and the strip above which they end are fractional
        expect(Math.abs(await lastLineBottom())).toBeLessThanOrEqual(1);
        seen.add((await text.textContent()) ?? '');
        return seen.size;
      })
      .toBeGreaterThan(3);

    // a word picked out by a double click stays selected as lines arrive below it
    const box = await screen.boundingBox();
    if (!box) throw new Error('no console');
    await page.mouse.dblclick(box.x + 25, box.y + box.height - 25);
    const selected = await page.evaluate<string>('getSelection().toString()');
    expect(selected).not.toBe('');

    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => screen.evaluate((view) => view.scrollTop)).toBeLessThan(-300);
    // the line at the top left of the view
    const topLine = (): Promise<string> =>
      page.evaluate(`(() => {
        const r = document.querySelector('[data-screen="syncing"]').getBoundingClientRect();
        return document.caretRangeFromPoint(r.left + 2, r.top + 2).startContainer.textContent;
      })()`);
    const before = await topLine();
    const lines = await text.textContent();
    await expect.poll(() => text.textContent()).not.toBe(lines);
    expect(await topLine()).toBe(before);
    expect(await page.evaluate<string>('getSelection().toString()')).toBe(selected);

    // leaving: the exiting screen shows the same console, followed by the daemon's last lines
    const last = (await text.evaluate((pre) => pre.lastChild?.textContent ?? '')).trim();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const exiting = page.locator('[data-screen="exiting"] .console-text');
    await expect(exiting).toBeVisible();
    await expect(page.locator('[data-notice="stopped"]')).toBeVisible({ timeout: 10_000 });
    const after = (await exiting.textContent()) ?? '';
    expect(after).toContain(`${last}\n`);
    expect(after.slice(after.indexOf(last) + last.length).trim()).not.toBe('');
  });
});

test.describe('on a phone', () => {
  test.use(phone);

  test('a short console sits at the bottom of the syncing screen', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20', '--sim-rpc-open=30'], undefined, { banner: false });
    await page.goto(app.address);
    const screen = page.locator('[data-screen="syncing"]');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    const text = screen.locator('.console-text');
    await expect(text).not.toHaveText('');
    const [pre, view] = await Promise.all([text.boundingBox(), screen.boundingBox()]);
    // The case only counts while the text is shorter than the screen; a missing box fails as well.
    expect(pre && view && pre.height < view.height).toBe(true);
    // Compares bottom edges: in a view 915 high starting at 0, text 51 high has to start at 864.
    expect(Math.round((pre?.y ?? 0) + (pre?.height ?? 0))).toBe(Math.round((view?.y ?? 0) + (view?.height ?? 0)));
  });
});
