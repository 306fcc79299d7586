// @ts-check
// A console flood against the whole system: the application and its simulated daemon, with a
// Chromium page open on the synced screen's terminal page, while the daemon writes 20,000 lines a
// second for 30 seconds. Measured over the flood: the frames the page renders a second (target at
// least 50), the application process's CPU as a share of one core (target under one core), the
// snapshot pushes the page receives a second (target at most 60), and the flood lines missing from
// the application's log (target none beyond those a state hand-over drops).
// The flood is run FLOOD_ROUNDS times (3) in one run of the application, and each figure is shown
// as min / median / max over the rounds.
// FLOOD_RATE and FLOOD_SECONDS change the flood; CHROMIUM_PATH names the browser (else chromium
// or chromium-browser on PATH). The daemon takes its fixed RPC port: one run at a time.
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { chromium } from '@playwright/test';
import { cpuSeconds, findBrowser, report, spread, startApp } from './measure.js';

const rate = Number(process.env.FLOOD_RATE ?? 20_000);
// CONSOLE_POOL gives the daemon a fixed pool of that many transactions (bench/console-pool.js: 5000).
const poolSize = process.env.CONSOLE_POOL === undefined ? undefined : Number(process.env.CONSOLE_POOL);
const seconds = Number(process.env.FLOOD_SECONDS ?? 30);
const rounds = Number(process.env.FLOOD_ROUNDS ?? 3);
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));
const hr = () => process.hrtime.bigint();
const grouped = (/** @type {number} */ n) => Math.round(n).toLocaleString('en-US');

/**
 * Waits until a line holding `text` is in the log after byte `from`; yields the log's length.
 * @param {string} logPath @param {string} text @param {number} from @param {number} timeout
 */
async function waitInLog(logPath, text, from, timeout) {
  const end = Date.now() + timeout;
  let offset = from;
  let carry = '';
  const buffer = Buffer.alloc(1 << 20);
  const fd = openSync(logPath, 'r');
  try {
    while (Date.now() < end) {
      const size = statSync(logPath).size;
      while (offset < size) {
        const n = readSync(fd, buffer, 0, Math.min(buffer.length, size - offset), offset);
        offset += n;
        const chunk = carry + buffer.toString('latin1', 0, n);
        if (chunk.includes(text)) return offset;
        carry = chunk.slice(-text.length);
      }
      await sleep(200);
    }
  } finally {
    closeSync(fd);
  }
  throw new Error(`no "${text}" in the log within ${timeout / 1000} s`);
}

// Counters inside the page: animation frames, and the screen messages on the page's own socket.
function pageCounters() {
  // This runs inside the page, where the global object is the window.
  const window = /** @type {any} */ (globalThis);
  const state = { on: false, frames: 0, last: 0, worst: 0, long: 0, screens: 0, arrivals: /** @type {number[]} */ ([]), changes: 0, key: '' };
  window.__bench = {
    start() {
      Object.assign(state, { on: true, frames: 0, last: performance.now(), worst: 0, long: 0, screens: 0, arrivals: [], changes: 0 });
    },
    stop() {
      state.on = false;
      return { frames: state.frames, worst: state.worst, long: state.long, screens: state.screens, arrivals: state.arrivals, changes: state.changes };
    },
  };
  const frame = (/** @type {number} */ t) => {
    if (state.on) {
      state.frames++;
      const gap = t - state.last;
      state.last = t;
      if (gap > state.worst) state.worst = gap;
      if (gap > 50) state.long++;
    }
    window.requestAnimationFrame(frame);
  };
  window.requestAnimationFrame(frame);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    /** @param {any[]} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (/** @type {{ data: unknown }} */ event) => {
        const head = typeof event.data === 'string' ? event.data.slice(0, 64) : '';
        if (!head.startsWith('{"type":"screen"')) return;
        // kind and id lead every screen message; a new pair is a hand-over to another state
        const m = /"kind":"(\w+)"(?:,"id":(\d+))?/.exec(head);
        const key = m ? `${m[1]}/${m[2] ?? ''}` : '';
        if (state.on) {
          state.screens++;
          state.arrivals.push(performance.now());
          if (key !== state.key) state.changes++;
        }
        state.key = key;
      });
    }
  };
}

/**
 * The numbered flood lines the application logged at INFO, and the count the daemon gave.
 * @param {string} logPath @param {number} start
 */
async function readLog(logPath, start) {
  const seen = new Uint8Array(rate * seconds + 2);
  let logged = 0;
  let duplicates = 0;
  let total = null;
  const warnings = [];
  const burst = /^INFO: .* DEBUG \[flood\] burst line (\d+) of a flood/;
  const lines = createInterface({ input: createReadStream(logPath, { encoding: 'latin1', start }), crlfDelay: Infinity });
  for await (const line of lines) {
    const m = burst.exec(line);
    if (m) {
      const n = Number(m[1]);
      if (seen[n]) duplicates++;
      else logged++;
      seen[n] = 1;
      continue;
    }
    const over = /\[flood\] flood over: ([\d,]+) lines?/.exec(line);
    if (over) total = Number((over[1] ?? '').replaceAll(',', ''));
    if (line.startsWith('WARNING:') || line.startsWith('SEVERE:')) warnings.push(line);
  }
  const gaps = [];
  for (let n = 1; total !== null && n <= total && gaps.length < 5; n++) {
    if (seen[n]) continue;
    let m = n;
    while (m < total && !seen[m + 1]) m++;
    gaps.push(m === n ? `${n}` : `${n}-${m}`);
    n = m;
  }
  return { logged, duplicates, total, warnings, gaps };
}

const app = await startApp(['--sim-fast', '--sim-block-interval=0', '--sim-seed=7', ...(poolSize === undefined ? [] : [`--sim-pool=${poolSize}`])]);
/** @type {import('@playwright/test').Browser | undefined} */
let browser;
const guard = setTimeout(
  () => {
    console.error('console: the run took too long; stopping');
    Promise.allSettled([browser?.close(), app.stop()]).then(() => {
      app.remove();
      process.exit(1);
    });
  },
  ((seconds + 30) * rounds + 90) * 1000,
);
try {
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await context.addInitScript(pageCounters);
  const page = await context.newPage();
  await page.goto(app.address);
  await page.locator('[data-screen="synced"]').waitFor({ timeout: 30_000 });
  // The synced screen opens on its summary; the flood is seen on the terminal page, one to the left.
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => /** @type {any} */ (globalThis).document.querySelector('.pages')?.scrollLeft === 0, null, { timeout: 10_000 });
  const field = page.getByRole('textbox', { name: 'command' });
  await field.waitFor();

  // Idle first, so the page's own frame rate and the application's resting CPU are known.
  await page.evaluate(() => /** @type {any} */ (globalThis).__bench.start());
  let cpu0 = cpuSeconds(app.child.pid);
  let t0 = hr();
  await sleep(3000);
  const idle = await page.evaluate(() => /** @type {any} */ (globalThis).__bench.stop());
  const idleWall = Number(hr() - t0) / 1e9;
  const idleCpu = ((cpuSeconds(app.child.pid) - cpu0) / idleWall) * 100;

  /** @type {{ wall: number, cpu: number, fps: number, worst: number, long: number, pushes: number, busiest: number, changes: number, log: Awaited<ReturnType<typeof readLog>> | null }[]} */
  const floods = [];
  for (let round = 0; round < rounds; round++) {
    const logStart = statSync(app.logPath).size;
    await field.fill(`flood ${rate} ${seconds}`);
    await page.evaluate(() => /** @type {any} */ (globalThis).__bench.start());
    cpu0 = cpuSeconds(app.child.pid);
    t0 = hr();
    await field.press('Enter');
    await waitInLog(app.logPath, '[flood] flood over:', logStart, (seconds * 4 + 30) * 1000);
    const wall = Number(hr() - t0) / 1e9;
    const cpu = ((cpuSeconds(app.child.pid) - cpu0) / wall) * 100;
    const flood = await page.evaluate(() => /** @type {any} */ (globalThis).__bench.stop());
    // Let the log catch up and the machine settle before the lines are counted and the next round.
    await sleep(2000);
    let busiest = 0;
    for (let i = 0, j = 0; i < flood.arrivals.length; i++) {
      while (flood.arrivals[i] - flood.arrivals[j] >= 1000) j++;
      busiest = Math.max(busiest, i - j + 1);
    }
    const log = await readLog(app.logPath, logStart).catch(() => null);
    floods.push({ wall, cpu, fps: flood.frames / wall, worst: flood.worst, long: flood.long, pushes: flood.screens / wall, busiest, changes: flood.changes, log });
  }
  const lastShown = await page.locator('[data-page="terminal"] pre').evaluate((pre) => pre.textContent.split('\n').at(-1));
  await browser.close();
  browser = undefined;
  await app.stop();

  const range = (/** @type {(f: typeof floods[number]) => number} */ of, /** @type {number} */ digits, unit = '') => {
    const { min, median, max } = spread(floods.map(of));
    return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
  };
  const poolText = poolSize === undefined ? 'the small pool of a fresh node' : `a pool of ${grouped(poolSize)} transactions`;
  report(`console flood: ${grouped(rate)} lines a second for ${seconds} s, ${rounds} rounds, ${poolText}, page on the synced screen's terminal (412×915); min / median / max over the rounds`, [
    ['page frames a second, idle before the floods', (idle.frames / idleWall).toFixed(1)],
    ['application CPU idle, share of one core', `${idleCpu.toFixed(1)} %`],
    ['seconds from the command to "flood over"', range((f) => f.wall, 1, ' s')],
    ['rounds that fell behind (over 5 % late)', `${floods.filter((f) => f.wall > seconds * 1.05).length} of ${rounds}`],
    ['page frames a second (target ≥ 50)', range((f) => f.fps, 1)],
    ['longest frame', range((f) => f.worst, 0, ' ms')],
    ['frames longer than 50 ms', range((f) => f.long, 0)],
    ['application CPU (target under 100 %)', range((f) => f.cpu, 1, ' %')],
    ['snapshot pushes a second (target ≥ 50, ≤ 60)', range((f) => f.pushes, 1)],
    ['pushes in the busiest second, by arrival', range((f) => f.busiest, 0)],
    ['state hand-overs seen by the page', range((f) => f.changes, 0)],
    ['flood lines logged a second', range((f) => (f.log ? f.log.logged / f.wall : 0), 0)],
  ]);
  floods.forEach(({ log }, round) => {
    if (!log) {
      console.log(`  round ${round + 1}: log not read`);
      return;
    }
    const lost = log.total === null ? '?' : grouped(log.total - log.logged);
    const gaps = log.gaps.length === 0 ? '' : `, first gaps ${log.gaps.join(', ')}`;
    console.log(`  round ${round + 1}: ${log.total === null ? 'no "flood over" seen' : `${grouped(log.total)} written`}, ${grouped(log.logged)} logged, ${lost} lost (target 0), ${grouped(log.duplicates)} twice, ${log.warnings.length} WARNING/SEVERE${gaps}`);
    for (const line of log.warnings.slice(0, 3)) console.log(`    ${line.length > 150 ? `${line.slice(0, 150)}…` : line}`);
  });
  console.log(`  last console line on the page: ${lastShown.length > 90 ? `${lastShown.slice(0, 90)}…` : lastShown}`);
} finally {
  clearTimeout(guard);
  await browser?.close().catch(() => undefined);
  await app.stop().catch(() => undefined);
  app.remove();
}
