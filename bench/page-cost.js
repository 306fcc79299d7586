// @ts-check
// What one open page costs at a pool of 5000, to decide whether the pool and peers texts should go
// to pages as line-level changes. The application runs against the simulated daemon with a steady
// pool of 5000 (synced, no blocks, no new transactions); its CPU is measured in windows without a
// page, then with one Chromium page open on the pool page. The page counts the screen messages it
// receives, their bytes, and the time its JSON.parse of them takes. PAGE_ROUNDS windows (3) of
// PAGE_SECONDS (10) each; one run at a time, since the daemon takes its fixed port.
import { chromium } from '@playwright/test';
import { cpuSeconds, findBrowser, report, spread, startApp } from './measure.js';

const rounds = Number(process.env.PAGE_ROUNDS ?? 3);
const seconds = Number(process.env.PAGE_SECONDS ?? 10);
const pool = 5000;
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

// Inside the page: the bytes of each screen message and the time JSON.parse takes on it.
function pageCounters() {
  const window = /** @type {any} */ (globalThis);
  const state = { messages: 0, bytes: 0, parse: 0 };
  window.__cost = {
    take() {
      const taken = { ...state };
      Object.assign(state, { messages: 0, bytes: 0, parse: 0 });
      return taken;
    },
  };
  const parse = JSON.parse;
  let counting = false;
  JSON.parse = function timed(/** @type {string} */ text, /** @type {any} */ reviver) {
    if (!counting || typeof text !== 'string' || !text.startsWith('{"type":"screen"')) return parse(text, reviver);
    const start = performance.now();
    try {
      return parse(text, reviver);
    } finally {
      state.parse += performance.now() - start;
    }
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    /** @param {any[]} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (/** @type {{ data: unknown }} */ event) => {
        if (typeof event.data !== 'string') return;
        state.messages++;
        state.bytes += event.data.length;
      });
      counting = true;
    }
  };
}

const app = await startApp(['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', `--sim-pool=${pool}`]);
const { pid, address } = app;
/** @type {import('@playwright/test').Browser | undefined} */
let browser;
try {
  await sleep(10_000);
  const window = async () => {
    const cpu0 = cpuSeconds(pid);
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    return { cpu: ((cpuSeconds(pid) - cpu0) / wall) * 100, wall };
  };
  /** @type {number[]} */
  const without = [];
  for (let i = 0; i < rounds; i++) without.push((await window()).cpu);

  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(pageCounters);
  const page = await context.newPage();
  await page.goto(address);
  await page.locator('[data-screen="synced"]').waitFor({ timeout: 60_000 });
  // The summary is page 1; the pool is page 2.
  await page.keyboard.press('ArrowRight');
  await sleep(5000);
  /** @type {{ cpu: number, perSecond: number, bytes: number, parse: number }[]} */
  const withPage = [];
  for (let i = 0; i < rounds; i++) {
    await page.evaluate(() => /** @type {any} */ (globalThis).__cost.take());
    const { cpu, wall } = await window();
    const taken = await page.evaluate(() => /** @type {any} */ (globalThis).__cost.take());
    withPage.push({ cpu, perSecond: taken.messages / wall, bytes: taken.bytes / wall, parse: (taken.parse / 1000 / wall) * 100 });
  }
  const range = (/** @type {number[]} */ list, /** @type {number} */ digits, unit = '') => {
    const { min, median, max } = spread(list);
    return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
  };
  report(`one page open on the pool page, a steady pool of ${pool}, ${rounds} windows of ${seconds} s each way; min / median / max`, [
    ['application CPU, no page', range(without, 1, ' %')],
    ['application CPU, one page open', range(withPage.map((w) => w.cpu), 1, ' %')],
    ['what the page costs the application', `${(spread(withPage.map((w) => w.cpu)).median - spread(without).median).toFixed(1)} % of a core (medians)`],
    ['screen messages a second', range(withPage.map((w) => w.perSecond), 1)],
    ['characters sent a second', range(withPage.map((w) => w.bytes / 1e6), 2, ' M')],
    ["page's JSON.parse of them, share of a core", range(withPage.map((w) => w.parse), 2, ' %')],
  ]);
} finally {
  await browser?.close().catch(() => undefined);
  await app.stop();
  app.remove();
}
