// @ts-check
// What one open page costs at a pool of 5000, to decide whether the pool and peers texts should go
// to pages as line-level changes. The application runs against the simulated daemon with a steady
// pool of 5000 (synced, no blocks, no new transactions); its CPU is measured in windows without a
// page, then with one Chromium page open on the pool page. The page counts the screen messages it
// receives, their bytes, and the time its JSON.parse of them takes. PAGE_ROUNDS windows (3) of
// PAGE_SECONDS (10) each; one run at a time, since the daemon takes its fixed port.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { cpuSeconds, findBrowser, report, spread, stopApp } from './measure.js';

const rounds = Number(process.env.PAGE_ROUNDS ?? 3);
const seconds = Number(process.env.PAGE_SECONDS ?? 10);
const pool = 5000;
const root = fileURLToPath(new URL('..', import.meta.url));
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

const base = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const dirs = { config: join(base, 'config'), documents: join(base, 'documents') };
mkdirSync(dirs.config, { recursive: true });
writeFileSync(join(dirs.config, 'preferences.json'), '{"banner-shown": true}\n');
const logFd = openSync(join(base, 'log.txt'), 'w');
const daemonArgs = ['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', `--sim-pool=${pool}`];
const child = spawn(process.execPath, ['bin/corvane.js', '--no-open', '--config-dir', dirs.config, '--documents-dir', dirs.documents, '--', ...daemonArgs], {
  cwd: root,
  stdio: ['ignore', logFd, 'pipe'],
});
closeSync(logFd);
const pid = /** @type {number} */ (child.pid);
const exited = new Promise((resolve) => child.on('exit', resolve));
/** @type {import('@playwright/test').Browser | undefined} */
let browser;
try {
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  /** @type {string} */
  const address = await new Promise((resolve, reject) => {
    let err = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (chunk) => {
      err += chunk;
      const match = /Corvane is running at (\S+)/.exec(err);
      if (match) resolve(match[1] ?? '');
    });
    child.on('exit', (code) => reject(new Error(`the application ended with ${code}: ${err}`)));
  });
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
  await stopApp(child, exited, dirs.documents);
  rmSync(base, { recursive: true, force: true });
}
