// @ts-check
// The page's frame rate on the synced screen with a pool of 5000 transactions, at rest and during a
// console flood of 20,000 lines a second, on the pool page and on the terminal page, in one run of
// the application and its simulated daemon with a Chromium page on a phone-sized screen. Reported:
// frames a second (target at least 55) and the longest frame (target at most 50 ms).
// POOL, FLOOD_RATE and FLOOD_SECONDS change the case; CHROMIUM_PATH names the browser. The daemon
// takes its fixed RPC port: one run at a time.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findBrowser, report, showPage, stopApp } from './measure.js';

const pool = Number(process.env.POOL ?? 5000);
const rate = Number(process.env.FLOOD_RATE ?? 20_000);
const seconds = Number(process.env.FLOOD_SECONDS ?? 10);
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** @param {string[]} daemonArgs */
async function startApp(daemonArgs) {
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const dirs = { config: join(base, 'config'), documents: join(base, 'documents') };
  mkdirSync(dirs.config, { recursive: true });
  writeFileSync(join(dirs.config, 'preferences.json'), '{"banner-shown": true}\n');
  const child = spawn(process.execPath, ['bin/corvane.js', '--no-open', '--config-dir', dirs.config, '--documents-dir', dirs.documents, '--', ...daemonArgs], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const address = await new Promise((resolve, reject) => {
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const match = /Corvane is running at (\S+)/.exec(err);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the application ended with ${code}: ${err}`)));
  });
  return { address, stop: () => stopApp(child, exited, dirs.documents), remove: () => rmSync(base, { recursive: true, force: true }) };
}

// Inside the page: a frame counter, and the page's own socket kept so a command can be sent from any page.
function pageCounters() {
  // This runs inside the page, where the global object is the window.
  const window = /** @type {any} */ (globalThis);
  const state = { on: false, frames: 0, last: 0, worst: 0, long: 0 };
  window.__bench = {
    start() {
      Object.assign(state, { on: true, frames: 0, last: performance.now(), worst: 0, long: 0 });
    },
    stop() {
      state.on = false;
      return { frames: state.frames, worst: state.worst, long: state.long };
    },
    /** @param {string} command */
    send(command) {
      window.__socket.send(JSON.stringify({ type: 'submit', id: window.__syncedId, command }));
    },
  };
  const frame = (/** @type {number} */ t) => {
    if (state.on) {
      state.frames++;
      const gap = t - state.last;
      state.last = t;
      state.worst = Math.max(state.worst, gap);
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
      window.__socket = this;
      this.addEventListener('message', (/** @type {{ data: unknown }} */ event) => {
        const m = typeof event.data === 'string' ? /"kind":"synced","id":(\d+)/.exec(event.data.slice(0, 64)) : null;
        if (m) window.__syncedId = Number(m[1]);
      });
    }
  };
}

/** @param {import('@playwright/test').Page} page @param {number} ms */
async function measure(page, ms) {
  await page.evaluate(() => /** @type {any} */ (globalThis).__bench.start());
  const t0 = performance.now();
  await sleep(ms);
  const r = await page.evaluate(() => /** @type {any} */ (globalThis).__bench.stop());
  const wall = (performance.now() - t0) / 1000;
  return [`${(r.frames / wall).toFixed(1)} fps`, `longest ${r.worst.toFixed(0)} ms`, `${r.long} over 50 ms`].join(', ');
}

const app = await startApp(['--sim-fast', '--sim-block-interval=0', '--sim-seed=7', `--sim-pool=${pool}`]);
/** @type {import('@playwright/test').Browser | undefined} */
let browser;
const guard = setTimeout(() => {
  console.error('page-fps: the run took too long; stopping');
  Promise.allSettled([browser?.close(), app.stop()]).then(() => process.exit(1));
}, (4 * seconds + 120) * 1000);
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
  await page.waitForFunction((n) => (/** @type {any} */ (globalThis).document.querySelector('[data-page="pool"] .rpc-title')?.textContent ?? '').includes(`‹${n}›`), pool, { timeout: 30_000 });
  await sleep(2000);
  const at = async (/** @type {number} */ index) => {
    await showPage(page, index);
    await sleep(1500);
  };
  /** @type {[string, string][]} */
  const rows = [];
  for (const [index, name] of /** @type {[number, string][]} */ ([
    [1, 'summary'],
    [2, 'pool'],
    [0, 'terminal'],
  ])) {
    await at(index);
    rows.push([`${name} page, at rest`, await measure(page, 3000)]);
    await page.evaluate((command) => /** @type {any} */ (globalThis).__bench.send(command), `flood ${rate} ${seconds}`);
    await sleep(500);
    rows.push([`${name} page, flood`, await measure(page, (seconds - 1) * 1000)]);
    await sleep(1500);
  }
  report(`page frames, pool of ${pool}, console flood of ${rate.toLocaleString('en-US')} lines a second (412×915; targets ≥ 55 fps, no frame over 50 ms)`, rows);
} finally {
  clearTimeout(guard);
  await browser?.close().catch(() => undefined);
  await app.stop().catch(() => undefined);
  app.remove();
}
