// @ts-check
// An accelerated soak of the whole system: the application and its simulated daemon with the
// node's events sped up (a block a second, a pool that churns through thousands of transactions,
// a steady stream of console lines) and a socket page open, for a few minutes of wall time.
// Measured: the application's memory after warm-up against the end (target: less than 5 MB of
// growth), both as sampled every second and right after full collections that this benchmark asks
// for through node's inspector, after warm-up and every 30 s (so garbage not yet collected is not
// taken for growth); and the pool sensor's i/o cache, run in this process against the same daemon
// every second (target: never more than 5001 entries). Poll cycles are not sped up: the application still polls once a second.
// SOAK_SECONDS (default 240) and SOAK_WARMUP (default 60) set the run; one run at a time, since
// the daemon takes its fixed RPC port. With SOAK_POOL=N (bench/soak-pool.js runs 4000 and 5001) the
// daemon is bench/churn-daemon.js instead: a steady pool of N that trades 20 transactions a second.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createLogger } from '../dist/app/logging.js';
import { realClock } from '../dist/app/helper.js';
import { BackgroundDecoder } from '../dist/app/logic/interface/rpc/background.js';
import { httpTransport } from '../dist/app/logic/interface/rpc/http.js';
import { TxInOutCache, getTransactionPoolSimple } from '../dist/app/logic/sensor/rpc/rpc2.js';
import { report, startApp } from './measure.js';

const logger = createLogger(undefined);
const httpPost = httpTransport(logger, realClock);
const decoder = new BackgroundDecoder();

const seconds = Number(process.env.SOAK_SECONDS ?? 240);
const warmup = Number(process.env.SOAK_WARMUP ?? 60);
const blockInterval = 1;
const txPerMinute = 1500;
const floodRate = 200;
const churnPool = process.env.SOAK_POOL === undefined ? undefined : Number(process.env.SOAK_POOL);
const daemonArgs = churnPool !== undefined ? [`--bench-pool=${churnPool}`, '--bench-churn=20'] : [
  '--sim-fast',
  '--sim-seed=11',
  `--sim-block-interval=${blockInterval}`,
  '--sim-block-lag=0.2',
  `--sim-tx-rate=${txPerMinute}`,
  `--sim-flood=${floodRate}`,
];
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));
const median = (/** @type {number[]} */ list) => /** @type {number} */ ([...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]);
const mb = (/** @type {number} */ bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const grouped = (/** @type {number} */ n) => Math.round(n).toLocaleString('en-US');

/** @param {number | undefined} pid */
function rssBytes(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * The application with node's inspector on, and under SOAK_CHURN the stand-in daemon run through
 * an executable of the name the application starts.
 * @param {string[]} args @param {string[]} nodeFlags
 */
async function startSoakApp(args, nodeFlags) {
  /** @param {string} base */
  const churnBinary = (base) => {
    if (churnPool === undefined) return [];
    const binDir = join(base, 'bin');
    mkdirSync(binDir);
    writeFileSync(join(binDir, 'libfennicd.so'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(root, 'bench', 'churn-daemon.js'))} "$@"\n`);
    chmodSync(join(binDir, 'libfennicd.so'), 0o755);
    return ['--binary-dir', binDir];
  };
  const app = await startApp(args, { nodeFlags, appArgs: churnBinary });
  return { ...app, debuggerUrl: await app.printed(/Debugger listening on (ws:\/\/\S+)/) };
}

/** A page without a browser: it takes every push and notes each change of screen. @param {string} address */
function socketPage(address) {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/socket?token=${url.searchParams.get('token') ?? ''}`, { headers: { origin: url.origin } });
  const page = { ws, pushes: 0, handOvers: 0, key: '', synced: /** @type {Promise<void> | undefined} */ (undefined) };
  page.synced = new Promise((/** @type {() => void} */ resolve) => {
    ws.on('message', (data) => {
      const head = data.toString('latin1', 0, 64);
      const m = /"kind":"(\w+)"(?:,"id":(\d+))?/.exec(head);
      if (!m) return;
      page.pushes++;
      const key = `${m[1]}/${m[2] ?? ''}`;
      if (page.key !== '' && key !== page.key) page.handOvers++;
      page.key = key;
      if (m[1] === 'synced') resolve();
    });
  });
  ws.on('error', () => undefined);
  return page;
}

/** A session with the application's inspector, for full collections and the heap's size. @param {string} url */
async function inspector(url) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  /** @type {Map<number, (result: any) => void>} */
  const waiting = new Map();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  const send = (/** @type {string} */ method) =>
    new Promise((resolve) => {
      waiting.set(++id, resolve);
      ws.send(JSON.stringify({ id, method }));
    });
  return {
    /** The heap in use and the resident set right after a full collection. */
    /** @param {number | undefined} pid @returns {Promise<{ heap: number, rss: number }>} */
    async collected(pid) {
      await send('HeapProfiler.collectGarbage');
      const { usedSize } = await send('Runtime.getHeapUsage');
      await sleep(200);
      return { heap: usedSize, rss: rssBytes(pid) };
    },
    close: () => ws.close(),
  };
}

const app = await startSoakApp(daemonArgs, ['--inspect=127.0.0.1:0']);
const guard = setTimeout(
  () => {
    console.error('soak: the run took too long; stopping');
    app.stop().then(() => {
      app.remove();
      process.exit(1);
    });
  },
  (seconds + 90) * 1000,
);
try {
  const page = socketPage(app.address);
  await page.synced;
  const start = Date.now();
  page.pushes = 0;
  page.handOvers = 0;
  const debug = await inspector(app.debuggerUrl);
  /** @type {{ t: number, cache: number, heap: number, rss: number }[]} */
  const collected = []; // after warm-up and every 30 s from then on
  /** @type {{ t: number, rss: number }[]} */
  const samples = [];
  let cacheMax = 0;
  let cacheClears = 0;
  let cacheLast = 0;
  let polls = 0;
  const ids = new Set();
  let poolMax = 0;

  // The cache is a plain Map, filled and cleared inside one call without a turn of the event loop
  // in between: only watching its every entry shows the peak just before a clear.
  /** the pool sensor's i/o cache, as the application has one */
  const txInOutCache = new TxInOutCache();
  const set = Map.prototype.set;
  /** @this {Map<unknown, unknown>} @param {unknown} key @param {unknown} value */
  Map.prototype.set = function watched(key, value) {
    const result = set.call(this, key, value);
    if (this === txInOutCache) {
      if (this.size > cacheMax) cacheMax = this.size;
      if (this.size < cacheLast) cacheClears++;
      cacheLast = this.size;
    }
    return result;
  };

  // Every cycle, the pool sensor as the synced state calls it.
  while (Date.now() - start < seconds * 1000) {
    const cycle = Date.now();
    const due = (warmup + 30 * collected.length) * 1000;
    if (cycle - start >= due && cycle - start < seconds * 1000 - 15_000) {
      collected.push({ t: (cycle - start) / 1000, cache: txInOutCache.size, ...(await debug.collected(app.child.pid)) });
    }
    const records = await getTransactionPoolSimple(httpPost, decoder, txInOutCache, logger);
    polls++;
    poolMax = Math.max(poolMax, records.length);
    for (const record of records) ids.add(record.get('id_hash'));
    samples.push({ t: (Date.now() - start) / 1000, rss: rssBytes(app.child.pid) });
    await sleep(Math.max(0, 1000 - (Date.now() - cycle)));
  }
  const wall = (Date.now() - start) / 1000;
  collected.push({ t: wall, cache: txInOutCache.size, ...(await debug.collected(app.child.pid)) });
  debug.close();
  const [warm, end] = /** @type {[typeof collected[number], typeof collected[number]]} */ ([collected[0], collected.at(-1)]);
  const pushes = page.pushes;
  const handOvers = page.handOvers;
  page.ws.close();
  await app.stop();

  const inWindow = (/** @type {number} */ from, /** @type {number} */ to) => samples.filter((s) => s.t >= from && s.t < to).map((s) => s.rss);
  const early = median(inWindow(warmup, warmup + 20));
  const late = median(inWindow(wall - 20, wall + 1));
  const after = samples.filter((s) => s.t >= warmup);
  // least squares over the samples after warm-up, in MB a minute
  const mean = (/** @type {number[]} */ list) => list.reduce((a, b) => a + b, 0) / list.length;
  const mt = mean(after.map((s) => s.t));
  const mr = mean(after.map((s) => s.rss));
  const slope = after.reduce((a, s) => a + (s.t - mt) * (s.rss - mr), 0) / after.reduce((a, s) => a + (s.t - mt) ** 2, 0);
  const blocks = wall / blockInterval;
  const txs = (txPerMinute * wall) / 60;
  if (churnPool !== undefined) {
    console.log(
      `soak: ${wall.toFixed(0)} s of wall time (warm-up ${warmup} s) against a stand-in daemon with a steady pool of ${grouped(churnPool)} that trades 20 transactions a second:\n` +
        `  ${grouped(20 * wall)} transactions mined and as many new; ${grouped(polls)} poll cycles of the application`,
    );
  } else {
    console.log(
      `soak: ${wall.toFixed(0)} s of wall time (warm-up ${warmup} s) with the node's events sped up, against a busy node's 30 minutes:\n` +
        `  ${grouped(blocks)} blocks, one every ${blockInterval} s (30 minutes bring 15; these are ${((blocks * 120) / 3600).toFixed(1)} hours' worth)\n` +
        `  ${grouped(txs)} pool transactions, ${grouped(txPerMinute)} a minute (as many as 30 minutes at ${grouped(txs / 30)} a minute)\n` +
        `  ${grouped(floodRate * wall)} flood lines, ${floodRate} a second, besides the node's own\n` +
        `  ${grouped(polls)} poll cycles of the application, which are not sped up`,
    );
  }
  report(
    'the application process',
    [
      ['after a full collection: resident set', `${mb(warm.rss)} after warm-up, ${mb(end.rss)} at the end`],
      ['growth (target under 5 MB)', mb(end.rss - warm.rss)],
      ['after a full collection: JavaScript heap', `${mb(warm.heap)} after warm-up, ${mb(end.heap)} at the end`],
      ['growth of the heap', mb(end.heap - warm.heap)],
      ['sampled: resident set, median of 20 s', `${mb(early)} after warm-up, ${mb(late)} at the end`],
      ['growth as sampled (target under 5 MB)', mb(late - early)],
      ['sampled: trend after warm-up', `${((slope * 60) / 1048576).toFixed(2)} MB a minute`],
      ['sampled: least and most after warm-up', `${mb(Math.min(...after.map((s) => s.rss)))}, ${mb(Math.max(...after.map((s) => s.rss)))}`],
      ['full collections asked for', String(collected.length)],
      ['snapshot pushes to the socket page', `${grouped(pushes)} (${(pushes / wall).toFixed(1)} a second)`],
      ['state hand-overs seen by the page', grouped(handOvers)],
    ],
  );
  // Between two clears of the i/o cache the heap may climb and then fall back: the series shows it.
  console.log('  after each full collection: second, heap, resident set, entries in this process\'s i/o cache');
  for (const g of collected) console.log(`    ${String(Math.round(g.t)).padStart(4)} s  ${mb(g.heap).padStart(9)}  ${mb(g.rss).padStart(9)}  ${grouped(g.cache).padStart(6)}`);
  report('pool sensor in this process against the same daemon, once a second', [
    ['distinct transactions met', grouped(ids.size)],
    ['largest pool', grouped(poolMax)],
    ['i/o cache, most entries (target at most 5001)', grouped(cacheMax)],
    ['times the cache shrank (trimmed or cleared)', grouped(cacheClears)],
  ]);
} finally {
  clearTimeout(guard);
  await app.stop().catch(() => undefined);
  app.remove();
}
