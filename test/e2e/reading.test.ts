/*
 * Measures how text is laid out: line heights, ligatures, which lines of a long list are drawn,
 * and whether a selection survives refreshes. The helpers put temporary elements into the live
 * page, measure them and take them out again within one synchronous script, so no refresh can come
 * between. Most checks compare two measurements from the same page, so they do not depend on one
 * font's pixel sizes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { watch } from './socket.js';
import { desktop, phone } from './synced.js';

/**
 * One line of the text at `selector` as the page lays it out: a one-line copy of the element, with
 * its classes and inline style, beside it. Also the height that the same font gives a line at its
 * default line height, and the font size, so a test can tell 1.0 from the font's own spacing.
 */
function line(page: Page, selector: string): Promise<{ height: number; normal: number; size: number }> {
  // `probe()` keeps the element's own line height, while `probe('normal')` overrides it with the
  // font's default. The copy goes under the same parent to inherit the same styles, and is
  // absolute and hidden so that it moves nothing. An input whose computed line height is the word
  // "normal" has no number to parse, so it is probed instead. The selector must not contain a
  // single quote, because the error text puts it between two of them.
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) throw new Error('nothing at ${selector}');
    const probe = (lineHeight) => {
      const copy = document.createElement(element.tagName === 'INPUT' ? 'div' : element.tagName);
      copy.className = element.className;
      copy.style.cssText = element.style.cssText;
      if (lineHeight) copy.style.lineHeight = lineHeight;
      Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', padding: '0', border: '0', margin: '0', minHeight: '0', height: 'auto', whiteSpace: 'pre' });
      copy.textContent = 'Mgjpq[]';
      (element.parentElement ?? document.body).append(copy);
      const height = copy.getBoundingClientRect().height;
      copy.remove();
      return height;
    };
    // an input's line is its own: a div copy would not inherit what the input does
    const height = element.tagName === 'INPUT' ? (getComputedStyle(element).lineHeight === 'normal' ? probe('normal') : parseFloat(getComputedStyle(element).lineHeight)) : probe();
    return { height, normal: probe('normal'), size: parseFloat(getComputedStyle(element).fontSize) };
  })()`);
}

/** The width of a word in the element's font, against the sum of its letters drawn one by one. */
function word(page: Page, selector: string, text: string): Promise<{ whole: number; letters: number }> {
  // Both figures come from spans made the same way, so only the joining of letters can set them
  // apart. For "off", `whole` is one span of three letters and `letters` adds up three spans of
  // one.
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) throw new Error('nothing at ${selector}');
    const width = (t) => {
      const span = document.createElement('span');
      span.style.whiteSpace = 'pre';
      span.textContent = t;
      element.append(span);
      const w = span.getBoundingClientRect().width;
      span.remove();
      return w;
    };
    const text = ${JSON.stringify(text)};
    return { whole: width(text), letters: [...text].reduce((sum, c) => sum + width(c), 0) };
  })()`);
}

/**
 * The words cover the usual ligatures: fi in "file", ff in "off", ffi in "office", and fl.
 */
const monospaced = async (page: Page, selector: string): Promise<void> => {
  for (const text of ['file', 'off', 'office', 'fl']) {
    const { whole, letters } = await word(page, selector, text);
    // With precision 0 the two widths may differ by less than half a pixel.
    expect(whole, `"${text}" in ${selector}`).toBeCloseTo(letters, 0);
  }
};

test.describe('on a phone', () => {
  test.use(phone);

  test('the banner reads at its font’s own spacing; the syncing console at 1.0 and without ligatures', async ({ page, launch }) => {
    // The banner stays on in this run, unlike the others here, because the first half measures the
    // loading screen.
    const app = await launch(['--', '--sim-start-height=0', '--sim-network-height=5000000', '--sim-sync-rate=20']);
    await page.goto(app.address);
    await expect(page.locator('[data-screen="loading"] .loading-text')).not.toHaveText('');
    const banner = await line(page, '.loading-text');
    expect(banner.height).toBeCloseTo(banner.normal, 1);

    await expect(page.locator('[data-screen="syncing"] .console-text')).not.toHaveText('', { timeout: 15_000 });
    const console = await line(page, '[data-screen="syncing"] .console-text');
    // A line height of 1.0 makes a line exactly as high as the font size.
    expect(console.height).toBeCloseTo(console.size, 1);
    await monospaced(page, '[data-screen="syncing"] .console-text');
  });

  test('a pool of 2000 lays out only the lines near the view, in place, down to the last transaction', async ({ page, launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-pool=2000', '--sim-block-interval=0'], undefined, { banner: false });
    // A second connection fetches the pool's whole text, since the page itself holds only the
    // lines near the view.
    const other = watch(app.address);
    await page.goto(app.address);
    await expect(page.locator('[data-page="pool"] .rpc-title')).toHaveText('tx pool ‹2000›', { timeout: 20_000 });
    // Before the first screen arrives there is no `last()`, which gives an empty text and keeps
    // the wait below going.
    const poolText = (): string => String(other.last()?.getTransactionPoolCache ?? '');
    await other.until(() => poolText().length > 0);
    // Takes the first word after "id" on lines that start with it: "id   abc" gives "abc".
    const ids = (text: string): string[] => [...text.matchAll(/^id +(\S+)/gm)].map((m) => m[1] ?? '');
    const all = ids(poolText());
    // Checks the reference itself before the page is compared with it.
    expect(all).toHaveLength(2000);
    other.ws.close();

    // The pages lie side by side, each as wide as the view, and the pool is at index 2: a view 412
    // wide scrolls to 824.
    await page.locator('.pages').evaluate((view) => view.scrollTo({ left: 2 * view.clientWidth }));
    // the lines drawn, in order, each right below the one before it
    const drawn = (): Promise<{ texts: string[]; gaps: number[] }> =>
      page.evaluate(`(() => {
        const lines = [...document.querySelectorAll('[data-page="pool"] .rpc-text .line')];
        const boxes = lines.map((line) => line.getBoundingClientRect());
        return { texts: lines.map((line) => line.textContent), gaps: boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i].bottom)) };
      })()`);
    const column = page.locator('[data-page="pool"] .rpc-column');
    for (const where of ['top', 'middle', 'end'] as const) {
      await column.evaluate((c, at) => c.scrollTo({ top: at === 'top' ? 0 : at === 'middle' ? c.scrollHeight / 2 : c.scrollHeight }), where);
      // Reaching the end of the scroll range is not enough; the last transaction has to be drawn
      // as well.
      if (where === 'end') await expect.poll(async () => ids((await drawn()).texts.join('\n')).at(-1)).toBe(all.at(-1));
      await page.waitForTimeout(300);
      const { texts, gaps } = await drawn();
      // 2000 transactions with an id line each make at least 2000 lines, so fewer than 300 shows
      // that most are left out.
      expect(texts.length, where).toBeLessThan(300);
      // Each line starts where the one before ends. The set has to contain 0, so fewer than two
      // lines fail too.
      expect(new Set(gaps), where).toEqual(new Set([0]));
      // a run of whole transactions in the pool's order
      const shown = ids(texts.join('\n'));
      const first = all.indexOf(shown[0] ?? '');
      expect(first, where).toBeGreaterThanOrEqual(0);
      // If the first id drawn is number 700 of the pool and 40 are drawn, they have to equal
      // entries 700 to 739. An unknown or missing first id gives -1 and has already failed above.
      expect(shown, where).toEqual(all.slice(first, first + shown.length));
    }
  });
});

for (const [name, size] of [
  ['a phone', phone],
  ['a desktop', desktop],
] as const) {
  test.describe(`on ${name}`, () => {
    test.use(size);

    test('each text role of the synced screen has its own line height, the monospace columns no ligatures, and a selection outlives the refreshes', async ({ page, launch }) => {
      const app = await launch(['--', '--sim-fast', '--sim-pool=12', '--sim-peers=8', '--sim-block-interval=0'], undefined, { banner: false });
      await page.goto(app.address);
      await expect(page.locator('[data-page="info"] .rpc-text')).toContainText('uptime', { timeout: 20_000 });

      // every role but the console's keeps its font's default spacing, where descenders clear the next line
      for (const selector of ['.rpc-title', '.height-text .text', '.pool-line .text', '[data-page="pool"] .rpc-text', '[data-page="terminal"] .console-text', 'input[aria-label="command"]']) {
        const { height, normal, size: fontSize } = await line(page, selector);
        expect(height, selector).toBeCloseTo(normal, 1);
        // Rules out a line height of 1.0 even where a font's own spacing is tight: 16px text needs
        // more than 17.6px.
        expect(height, selector).toBeGreaterThan(fontSize * 1.1);
      }
      for (const selector of ['[data-page="terminal"] .console-text', '[data-page="pool"] .rpc-text', 'input[aria-label="command"]']) await monospaced(page, selector);

      // to the info page; 50 characters picked out there stay picked while the page refreshes around them
      await page.locator('.pages').evaluate((view) => view.scrollTo({ left: 4 * view.clientWidth }));
      const uptime = (): Promise<string | undefined> => page.locator('[data-page="info"] .rpc-text').evaluate((text) => /uptime +(\S+)/.exec((text as unknown as { innerText: string }).innerText)?.[1]);
      await expect.poll(uptime).toMatch(/^\d\d:\d\d:\d\d$/);
      // Looks for the text node with the label, puts the caret at its start and extends the
      // selection one character at a time, as Shift+Right would, so it can run on into the next
      // line.
      const selected: string = await page.evaluate(`(() => {
        const text = document.querySelector('[data-page="info"] .rpc-text');
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.data.indexOf('block size limit');
          if (at < 0) continue;
          const selection = getSelection();
          selection.collapse(node, at);
          for (let i = 0; i < 50; i++) selection.modify('extend', 'forward', 'character');
          return selection.toString();
        }
        throw new Error('no "block size limit" line');
      })()`);
      expect(selected).toHaveLength(50);
      // The 50 characters include a line break, so the selection spans two lines.
      expect(selected).toMatch(/^block size limit +\S+\nblock size median/);
      const before = await uptime();
      await page.waitForTimeout(2_500);
      // A changed uptime proves that the page was refreshed meanwhile; without that, a surviving
      // selection would mean nothing.
      expect(await uptime()).not.toBe(before);
      expect(await page.evaluate('getSelection().toString()')).toBe(selected);
    });
  });
}
