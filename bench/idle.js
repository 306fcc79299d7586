// @ts-check
// The application's CPU while nothing happens: the simulated daemon synced, no blocks, no new
// transactions, a steady pool of a given size, one Chromium page connected and visible on the pool
// page, as users run it. Beside it, against the same daemon and in the same windows, the floor
// client (bench/floor-client.js): the same seven requests once a second, each body through
// JSON.parse, which is what any client that polls must pay. A pool of 5001 is the case the i/o
// cache's bound is about: one entry more than the bound. Targets: at most 1.25× the floor client at
// 12, 2× at 5001. CPU is read from the scheduler's nanosecond accounts of every thread, not the
// 10 ms ticks: at 1 % of a core a tick is a tenth of what a second costs. IDLE_POOLS (12,5001)
// chooses the pools, IDLE_ROUNDS windows (3) of IDLE_SECONDS (60) each, after IDLE_WARMUP (10)
// seconds; IDLE_NODE_FLAGS are flags for the application's node (for example
// --single-threaded-gc). One run at a time in a network, since the daemon takes its fixed port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { benchApp, findBrowser, preciseCpuSeconds, ratios, report, spread, startApp } from './measure.js';

const seconds = Number(process.env.IDLE_SECONDS ?? 60);
const rounds = Number(process.env.IDLE_ROUNDS ?? 3);
const warmup = Number(process.env.IDLE_WARMUP ?? 10);
const pools = (process.env.IDLE_POOLS ?? '12,5001').split(',').filter(Boolean).map(Number);
const nodeFlags = (process.env.IDLE_NODE_FLAGS ?? '').split(' ').filter(Boolean);
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** @param {number} pool */
async function measure(pool) {
  const app = await startApp(['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', `--sim-pool=${pool}`], { nodeFlags });
  const pid = app.pid;
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let floor;
  /** @type {import('@playwright/test').Browser | undefined} */
  let browser;
  try {
    browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(app.address);
    await page.locator('[data-screen="synced"]').waitFor({ timeout: 120_000 });
    // the pages are the terminal, the summary, the pool and the peers
    await page.evaluate(() => {
      const view = /** @type {any} */ (globalThis).document.querySelector('.pages');
      view.scrollTo({ left: 2 * view.clientWidth });
    });
    floor = spawn(process.execPath, [join(root, 'bench', 'floor-client.js')], { stdio: 'ignore' });
    const floorPid = /** @type {number} */ (floor.pid);
    await sleep(warmup * 1000);
    /** @type {{ ours: number, floor: number }[]} */
    const windows = [];
    for (let round = 0; round < rounds; round++) {
      const [ours0, floor0] = [preciseCpuSeconds(pid), preciseCpuSeconds(floorPid)];
      const t0 = process.hrtime.bigint();
      await sleep(seconds * 1000);
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      windows.push({ ours: ((preciseCpuSeconds(pid) - ours0) / wall) * 100, floor: ((preciseCpuSeconds(floorPid) - floor0) / wall) * 100 });
    }
    return windows;
  } finally {
    floor?.kill('SIGKILL');
    await browser?.close().catch(() => undefined);
    await app.stop();
    app.remove();
  }
}

/** @type {[string, string][]} */
const rows = [];
/** @type {Record<number, number>} */
const targets = { 12: 1.25, 5001: 2 };
const percent = (/** @type {number[]} */ list) => {
  const { min, median, max } = spread(list);
  return `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)} %`;
};
console.log(`application: ${benchApp}${nodeFlags.length > 0 ? ` with ${nodeFlags.join(' ')}` : ''}`);
for (const pool of pools) {
  const windows = await measure(pool);
  rows.push([`steady pool of ${pool}: application, share of a core`, percent(windows.map((w) => w.ours))]);
  rows.push(['  floor client beside it', percent(windows.map((w) => w.floor))]);
  rows.push([`  application / floor client${targets[pool] === undefined ? '' : ` (target ≤ ${targets[pool]}×)`}`, ratios(windows.map((w) => w.ours / w.floor))]);
}
report(`CPU, synced and idle, one page visible, ${rounds} windows of ${seconds} s after ${warmup} s of warm-up; min / median / max over the windows (read to the nanosecond: ${(1e-7 / seconds).toExponential(0)} % of a core)`, rows);
