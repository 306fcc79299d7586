// @ts-check
// The synced poll cycle as a user waits for it, against the bare-request floor. The application
// runs as it is run (its own process, the built checkout, BENCH_APP for another), with one Chromium
// page connected and visible; its daemon is a quiet stand-in, and this benchmark answers the
// daemon's port itself with canned replies in the simulated daemon's record form, so it sees each
// request arrive. A cycle runs from the moment its first request is answered to the page's receipt
// of the first push after the cycle's last reply (the page's clock, set against this one). The
// floor is the same seven requests made back to back by a bare node:http client on fresh
// connections, each body through JSON.parse, timed from its first reply being sent to its last
// body parsed. Both come cold the same way: each round holds the application's first request, runs
// the floor once after the same idle second the application had, waits, and then lets the cycle
// go; every floor run counts, and each round's cycle is set against the floor run of that round.
// The floor is then run once more at once, warm, to show what a floor of runs back to back gives.
// Cases: pools of 12, 1000, 4000, 5000 and 10,000 transactions (20 mined and 20 new between cycles,
// half of a smaller pool) with 12 peers, and 1000 peers with 12 transactions (every live time moves
// on a second between cycles). Targets: 1.4× at 12, 1.5× at 4000 and 5000, 2× at 10,000, 1.6× at
// 1000 peers. CYCLE_SIZES and CYCLE_PEERS choose the cases, CYCLE_ROUNDS (10) the rounds of each,
// CYCLE_NODE_FLAGS flags for the application's node (for example --single-threaded-gc). One run
// at a time: it takes the daemon's port.
import { createServer, request } from 'node:http';
import { chromium } from '@playwright/test';
import { c } from '../dist/common/config.js';
import { makeTx } from '../dist/fennicd/pool.js';
import { Rng } from '../dist/fennicd/random.js';
import { infoReply, random, hex } from './fixtures.js';
import { benchApp, findBrowser, micros, quietDaemon, ratios, report, showPage, startApp, timesSpread } from './measure.js';

const rounds = Number(process.env.CYCLE_ROUNDS ?? 10);
// Rounds after each change of case that are not counted: the first cycle decodes every new tx_json.
const warmRounds = 3;
const nodeFlags = (process.env.CYCLE_NODE_FLAGS ?? '').split(' ').filter(Boolean);
const sizes = (process.env.CYCLE_SIZES ?? '12,1000,4000,5000,10000').split(',').filter(Boolean).map(Number);
const peerCounts = (process.env.CYCLE_PEERS ?? '1000').split(',').filter(Boolean).map(Number);
/** @type {Record<number, number>} */
const targets = { 12: 1.4, 4000: 1.5, 5000: 1.5, 10000: 2 };
/** @type {Record<number, number>} */
const peerTargets = { 1000: 1.6 };
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));
/** Milliseconds on the wall-clock scale both this process and the page can read. */
const now = () => performance.timeOrigin + performance.now();
const median = (/** @type {number[]} */ list) => /** @type {number} */ ([...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]);

// --- the daemon's replies ---
const height = 3_102_345;
const next = random(5);
/** @param {number} i */
const peer = (i) => ({
  address: `192.0.2.${i & 255}:34566`,
  avg_download: 3,
  avg_upload: 1,
  connection_id: hex(next, 32),
  current_download: 0,
  current_upload: 0,
  height,
  host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
  incoming: false,
  live_time: 20 + i * 37,
  peer_id: hex(next, 16),
  port: 34566,
  pruning_seed: 0,
  recv_idle_time: 3,
  send_idle_time: 5,
  state: 'normal',
});
let peers = Array.from({ length: 12 }, (_, i) => peer(i));
let connectionsReply = '';
const envelope = (/** @type {unknown} */ result) => JSON.stringify({ id: '0', jsonrpc: '2.0', result });
// Between cycles every live time moves on a second, as the daemon's do; within a cycle the two
// calls get the same reply.
function agePeers() {
  for (const p of peers) p.live_time++;
  connectionsReply = envelope({ connections: peers, status: 'OK' });
}
const info = infoReply();
/** @type {Record<string, () => string>} */
const replies = {
  sync_info: () => envelope({ height, target_height: 0, status: 'OK' }),
  get_connections: () => connectionsReply,
  get_info: () => info,
};
const rng = new Rng(3, 'bench');
// receive times a little in the past, so the ages read as they would
let clock = Math.trunc(Date.now() / 1000) - 100_000;
/** @type {string[]} */
let pool = [];
let poolBody = Buffer.alloc(0);
let churn = 20;
const rebuild = () => (poolBody = Buffer.from(`{"status":"OK","transactions":[${pool.join(',')}]}`, 'utf8'));
/** @param {number} size */
function fillPool(size) {
  pool = Array.from({ length: size }, () => makeTx(rng, clock++, rng.hex(16)).record.text);
  churn = Math.min(20, Math.floor(size / 2));
  rebuild();
}
function churnPool() {
  pool.splice(0, churn);
  for (let i = 0; i < churn; i++) pool.push(makeTx(rng, clock++, rng.hex(16)).record.text);
  rebuild();
}

// --- the port: the floor's requests carry a header; the application's are watched ---
/** @type {((release: () => void) => void) | undefined} takes the application's first request of a cycle, held */
let onFirst;
let inCycle = false;
let cycleStart = 0;
let lastReply = 0;
/** @type {(() => void) | undefined} */
let onLast;
let floorFirstReply = 0;
const headers = { 'Content-Type': 'application/json; charset=utf-8' };
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const text = req.url === '/json_rpc' ? replies[JSON.parse(body).method]?.() ?? '' : poolBody;
    const answer = () => {
      res.writeHead(200, headers);
      res.end(text);
    };
    if (req.headers['x-floor'] !== undefined) {
      if (req.headers['x-floor'] === 'first') floorFirstReply = now();
      answer();
      return;
    }
    if (!inCycle) {
      inCycle = true;
      const release = () => {
        cycleStart = now();
        answer();
      };
      const take = onFirst;
      onFirst = undefined;
      if (take === undefined) release();
      else take(release);
      return;
    }
    answer();
    if (req.url === '/get_transaction_pool') {
      lastReply = now();
      inCycle = false;
      onLast?.();
    }
  });
});
await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.listen(c().port, '127.0.0.1', () => resolve(undefined));
}).catch((error) => {
  console.error(`The daemon's port ${c().port} is taken (${error.code}); stop what holds it and run again.`);
  process.exit(1);
});

/** One bare POST on a fresh connection, the whole reply read and parsed. @param {string} path @param {string | undefined} body @param {string} mark */
function bare(path, body, mark) {
  return new Promise((resolve, reject) => {
    /** @type {Record<string, string>} */
    const head = { 'x-floor': mark };
    if (body !== undefined) head['Content-Type'] = 'text/plain; charset=utf-8';
    const req = request(`http://127.0.0.1:${c().port}${path}`, { method: 'POST', agent: false, headers: head }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
/** The floor's time in milliseconds, from its first reply sent to its last body parsed. */
async function bareCycle() {
  let mark = 'first';
  for (const method of ['sync_info', 'sync_info', 'sync_info', 'get_connections', 'get_info', 'get_connections']) {
    await bare('/json_rpc', JSON.stringify({ jsonrpc: '2.0', method }), mark);
    mark = 'later';
  }
  await bare('/get_transaction_pool', undefined, mark);
  return now() - floorFirstReply;
}

// --- the page: it notes when each screen push arrives, on its own clock ---
function pageClock() {
  const window = /** @type {any} */ (globalThis);
  /** @type {number[]} */
  const pushes = [];
  /** @type {{ after: number, resolve: (at: number) => void }[]} */
  let waiting = [];
  window.__cycle = {
    now: () => performance.timeOrigin + performance.now(),
    /** The arrival of the first push after `after` (page clock), now or once it comes; 0 when none came in 60 s. @param {number} after */
    pushAfter(after) {
      const seen = pushes.find((at) => at > after);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const entry = { after, resolve };
        waiting.push(entry);
        setTimeout(() => {
          waiting = waiting.filter((w) => w !== entry);
          resolve(0);
        }, 60_000);
      });
    },
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    /** @param {any[]} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (/** @type {{ data: unknown }} */ event) => {
        if (typeof event.data !== 'string' || !event.data.startsWith('{"type":"screen"')) return;
        const at = performance.timeOrigin + performance.now();
        pushes.push(at);
        if (pushes.length > 64) pushes.splice(0, 32);
        const due = waiting.filter((w) => at > w.after);
        waiting = waiting.filter((w) => !(at > w.after));
        for (const w of due) w.resolve(at);
      });
    }
  };
}

/**
 * The page clock minus this one, from the quickest of a few round trips.
 * @param {import('@playwright/test').Page} page
 */
async function clockOffset(page) {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = now();
    const at = await page.evaluate(() => /** @type {any} */ (globalThis).__cycle.now());
    const after = now();
    if (after - before < best.trip) best = { trip: after - before, offset: at - (before + after) / 2 };
  }
  return best.offset;
}

fillPool(12);
agePeers();
const app = await startApp([], { ...quietDaemon, nodeFlags });
/** @type {import('@playwright/test').Browser | undefined} */
let browser;
try {
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(pageClock);
  const page = await context.newPage();
  await page.goto(app.address);
  await page.locator('[data-screen="synced"]').waitFor({ timeout: 120_000 });
  /** The pages: terminal, summary, pool, peers. @param {number} index */
  const show = (index) => showPage(page, index);

  /** @param {number} size @param {number} peerCount */
  const measure = async (size, peerCount) => {
    fillPool(size);
    peers = Array.from({ length: peerCount }, (_, i) => peer(i));
    agePeers();
    await show(peerCount > 12 ? 3 : 2);
    const offset = await clockOffset(page);
    /** @type {number[]} */
    const ours = [];
    /** @type {number[]} */
    const floor = [];
    /** @type {number[]} */
    const perRound = [];
    /** @type {number[]} */
    const tail = [];
    /** @type {number[]} */
    const warmFloor = [];
    /** @type {number[]} */
    const perWarmRound = [];
    let missed = 0;
    for (let round = 0; round < warmRounds + rounds; round++) {
      // the application's next first request, held while the floor runs beside it
      const release = await new Promise((/** @type {(release: () => void) => void} */ resolve) => (onFirst = resolve));
      const bareTook = await bareCycle();
      // once more at once, warm: what a floor of runs back to back measures
      const warmTook = await bareCycle();
      await sleep(200);
      const lastSent = new Promise((/** @type {(v?: unknown) => void} */ resolve) => (onLast = resolve));
      release();
      await lastSent;
      onLast = undefined;
      const start = cycleStart;
      const pushed = await page.evaluate((after) => /** @type {any} */ (globalThis).__cycle.pushAfter(after), lastReply + offset);
      if (pushed === 0) {
        missed++;
        continue;
      }
      const took = pushed - offset - start;
      if (round >= warmRounds) {
        ours.push(took * 1000);
        tail.push((pushed - offset - lastReply) * 1000);
        floor.push(bareTook * 1000);
        warmFloor.push(warmTook * 1000);
        perRound.push(took / bareTook);
        perWarmRound.push(took / warmTook);
      }
      churnPool();
      agePeers();
    }
    onFirst = undefined;
    const goal = peerCount === 12 ? targets[size] : peerTargets[peerCount];
    report(`synced poll cycle, ${size} pool transactions (${(poolBody.length / 1048576).toFixed(1)} MiB), ${churn} mined and ${churn} new between cycles, ${peerCount} peers, page visible, ${rounds} rounds after ${warmRounds}`, [
      ['cycle to the page, min / median / max', timesSpread(ours)],
      ['bare-request floor, min / median / max', timesSpread(floor)],
      [`cycle / floor per round${goal === undefined ? '' : ` (target at most ${goal}×)`}`, ratios(perRound)],
      ['median cycle', micros(median(ours))],
      ['of it from the last reply to the page', timesSpread(tail)],
      ['the floor run again at once (warm)', timesSpread(warmFloor)],
      ['cycle / warm floor per round', ratios(perWarmRound)],
      ...(missed === 0 ? [] : /** @type {[string, string][]} */ ([['cycles whose push never came (not counted)', String(missed)]])),
    ]);
  };
  console.log(`application: ${benchApp}${nodeFlags.length > 0 ? ` with ${nodeFlags.join(' ')}` : ''}`);
  // A fresh process and page are slower for their first cycles than for any later ones: some
  // cycles first, counted nowhere, so the first case measures what the others do.
  onFirst = undefined;
  for (let i = 0; i < 10; i++) {
    const lastSent = new Promise((/** @type {(v?: unknown) => void} */ resolve) => (onLast = resolve));
    await lastSent;
    churnPool();
    agePeers();
  }
  onLast = undefined;
  for (const size of sizes) await measure(size, 12);
  for (const count of peerCounts) await measure(12, count);
} finally {
  onFirst = undefined;
  await browser?.close().catch(() => undefined);
  await app.stop();
  app.remove();
  server.close();
  server.closeAllConnections();
}
