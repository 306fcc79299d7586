// @ts-check
// One synced poll cycle with a pool of 12, 1000, 4000 and 5000 transactions that churn (20 mined
// and 20 new between cycles) and 12 peers, and one with 12 transactions and 1000 peers whose live
// times move on between cycles, against the bare-request floor: the same seven requests made back
// to back by a bare node:http client on fresh connections, each body parsed by JSON.parse.
// Targets: at most 1.4× the floor at 12 transactions, 1.5× at 4000, 1.75× at 5000, 2× with 1000
// peers. Each round's cycle is set
// against the median of the three floor runs beside it; the ratios are shown as min / median / max.
// The cycle is the real SyncedState's, driven by its own refresh pull; a gate in front of its
// first sensor holds each cycle until the floor has been measured beside it, so the two never
// overlap. The daemon is a loopback server on its port with canned replies (the simulated daemon's
// own record form), so its cost does not blur the ratio.
import { createServer, request } from 'node:http';
import { c } from '../dist/common/config.js';
import { BackgroundDecoder } from '../dist/app/logic/interface/rpc/background.js';
import { realClock, realProcesses } from '../dist/app/helper.js';
import { createLogger } from '../dist/app/logging.js';
import { httpTransport } from '../dist/app/logic/interface/rpc/http.js';
import { sensorsOf } from '../dist/app/state/sensors.js';
import { SyncedState } from '../dist/app/state/synced.js';
import { TxInOutCache } from '../dist/app/logic/sensor/rpc/rpc2.js';
import { pageTexts } from '../dist/app/logic/view/rpc/texts.js';
import { makeTx } from '../dist/fennicd/pool.js';
import { Rng } from '../dist/fennicd/random.js';
import { infoReply, random, hex } from './fixtures.js';
import { micros, ratio, ratios, report, timesSpread } from './measure.js';

const rounds = Number(process.env.CYCLE_ROUNDS ?? 20);
// Transactions mined and received between two cycles: 20, or half of a smaller pool.
let churn = 20;
const hr = () => process.hrtime.bigint();
const since = (/** @type {bigint} */ start) => Number(hr() - start) / 1000;
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));
const median = (/** @type {number[]} */ list) => /** @type {number} */ ([...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]);

const height = 3_102_345;
let target = 0;
const next = random(5);
/** @param {number} i */
const peer = (i) => ({
  address: `192.0.2.${i + 10}:34566`,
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
// Between cycles every live time moves on a second, as the daemon's do; within a cycle the two
// calls get the same reply.
function agePeers() {
  for (const p of peers) p.live_time++;
  connectionsReply = envelope({ connections: peers, status: 'OK' });
}
const envelope = (/** @type {unknown} */ result) => JSON.stringify({ id: '0', jsonrpc: '2.0', result });
const replies = {
  sync_info: () => envelope({ height, target_height: target, status: 'OK' }),
  get_connections: () => connectionsReply,
  get_info: () => info,
};
const info = infoReply();
const headers = { 'Content-Type': 'application/json; charset=utf-8' };

// The pool, oldest first, as the record texts the daemon joins into its reply.
const rng = new Rng(3, 'bench');
let clock = 1_766_000_000;
/** @type {string[]} */
let pool = [];
let poolBody = Buffer.alloc(0);
/** @param {number} size */
function fillPool(size) {
  pool = Array.from({ length: size }, () => makeTx(rng, clock++, rng.hex(16)).record.text);
  rebuild();
}
function churnPool() {
  pool.splice(0, churn);
  for (let i = 0; i < churn; i++) pool.push(makeTx(rng, clock++, rng.hex(16)).record.text);
  rebuild();
}
function rebuild() {
  poolBody = Buffer.from(`{"status":"OK","transactions":[${pool.join(',')}]}`, 'utf8');
}

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(req.url === '/json_rpc' ? replies[/** @type {keyof typeof replies} */ (JSON.parse(body).method)]() : poolBody);
  });
});
await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.listen(c().port, '127.0.0.1', () => resolve(undefined));
}).catch((error) => {
  console.error(`The daemon's port ${c().port} is taken (${error.code}); stop what holds it and run again.`);
  process.exit(1);
});

// The bare client: one POST per request on a fresh connection, the whole reply read and parsed.
/** @param {string} path @param {string | undefined} body */
function bare(path, body) {
  return new Promise((resolve, reject) => {
    const options = { method: 'POST', agent: false, headers: body === undefined ? {} : { 'Content-Type': 'text/plain; charset=utf-8' } };
    const req = request(`http://127.0.0.1:${c().port}${path}`, options, (res) => {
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
const call = (/** @type {string} */ method) => bare('/json_rpc', JSON.stringify({ jsonrpc: '2.0', method }));
async function bareCycle() {
  for (const method of ['sync_info', 'sync_info', 'sync_info', 'get_connections', 'get_info', 'get_connections']) await call(method);
  await bare('/get_transaction_pool', undefined);
}

/** the process's decoding thread, watched by the benchmark */
const decoder = new BackgroundDecoder();
// Pool transactions decoded by the worker (the answers with the list lengths of a tx_json).
let decodes = 0;
/** @type {import('node:worker_threads').MessagePort | undefined} */
let counted;
function countDecodes() {
  const port = decoder.port;
  if (port === undefined || port === counted) return;
  counted = port;
  port.on('message', (/** @type {object} */ answer) => {
    if ('inOut' in answer) decodes++;
  });
}

const noOutput = { listen: () => ({ cancel: () => undefined }) };
/** the pool sensor's i/o cache, watched by the benchmark */
const txInOutCache = new TxInOutCache();
// nothing is logged: the benchmark measures the work, not the log
const logger = createLogger(undefined);
const httpPost = httpTransport(logger);
const sensors = sensorsOf({ transport: httpPost, decoder, log: logger, txInOut: txInOutCache });
const originalIsNotSynced = sensors.isNotSynced;
/** @type {import('../dist/app/services.js').Services} The synced state needs only the transport (through its sensors) and the clock. */
const services = {
  host: { invokeMethod: () => Promise.reject(new Error('no host in this benchmark')) },
  documents: () => Promise.reject(new Error('no documents in this benchmark')),
  preferences: () => Promise.resolve({ get: () => undefined, setBool: () => Promise.resolve() }),
  transport: httpPost,
  clock: realClock,
  processes: realProcesses,
  exit: (code) => process.exit(code),
  logger,
};

/** @param {number} size @param {number} peerCount */
async function measure(size, peerCount) {
  churn = Math.min(20, Math.floor(size / 2));
  fillPool(size);
  peers = Array.from({ length: peerCount }, (_, i) => peer(i));
  agePeers();
  txInOutCache.clear();
  target = 0;
  let gate = Promise.resolve();
  let openGate = () => {};
  /** @type {bigint | undefined} */
  let started;
  /** @type {((took: number) => void) | undefined} */
  let ended;
  sensors.isNotSynced = async () => {
    await gate;
    gate = new Promise((/** @type {() => void} */ resolve) => (openGate = resolve));
    started = hr();
    return originalIsNotSynced();
  };
  /** @type {import('../dist/app/state/prototype.js').AppHook} */
  const hook = {
    texts: pageTexts(),
    setState: (s) => {
      if (s === state && started !== undefined) {
        const took = since(started);
        started = undefined;
        ended?.(took);
      }
    },
    getNotification: () => /** @type {const} */ ('resumed'),
    isExiting: () => false,
    services,
    sensors,
  };
  const state = new SyncedState(hook, [], () => undefined, noOutput, 1);
  state.localHeight = BigInt(height);
  const cycle = () => new Promise((resolve) => (ended = resolve));

  /** @type {number[]} */
  const ours = [];
  /** @type {number[]} */
  const floor = [];
  /** @type {number[]} */
  const perRound = [];
  const poolDecodes = [];
  let clears = 0;
  let cacheBefore = txInOutCache.size;
  let decodesBefore = decodes;
  const finished = state.next();
  let first = 0;
  for (let round = 0; round <= rounds; round++) {
    const took = await cycle();
    countDecodes();
    if (round === 0) first = took;
    else {
      ours.push(took);
      poolDecodes.push(decodes - decodesBefore);
      if (txInOutCache.size < cacheBefore) clears++;
    }
    cacheBefore = txInOutCache.size;
    churnPool();
    agePeers();
    await sleep(50);
    /** @type {number[]} */
    const beside = [];
    for (let i = 0; i < 3; i++) {
      const start = hr();
      await bareCycle();
      beside.push(since(start));
    }
    floor.push(...beside);
    if (round > 0) perRound.push(/** @type {number} */ (ours.at(-1)) / median(beside));
    decodesBefore = decodes;
    openGate();
  }
  target = height + 1; // the next cycle finds the node behind and hands over
  await finished;
  sensors.isNotSynced = originalIsNotSynced;
  const [o, f] = [median(ours), median(floor)];
  const goal = peerCount === 12 ? targets[size] : peerTargets[peerCount];
  report(`synced poll cycle, ${size} pool transactions (${(poolBody.length / 1048576).toFixed(1)} MiB), ${churn} mined and ${churn} new between cycles, ${peerCount} peers, ${rounds} cycles after the first`, [
    ['first cycle (every tx_json decoded)', micros(first)],
    ['later cycles, min / median / max', timesSpread(ours)],
    ['bare-request floor, min / median / max', timesSpread(floor)],
    [`cycle / floor per round${goal === undefined ? '' : ` (target at most ${goal}×)`}`, ratios(perRound)],
    ['median cycle / median floor', ratio(o, f)],
    ['transactions decoded a cycle, median', String(median(poolDecodes))],
    ['cycles in which the i/o cache was cleared', `${clears} of ${rounds}`],
  ]);
}

/** @type {Record<number, number>} */
const targets = { 12: 1.4, 4000: 1.5, 5000: 1.75 };
/** @type {Record<number, number>} */
const peerTargets = { 1000: 2 };
const sizes = process.env.CYCLE_SIZES === undefined ? [12, 1000, 4000, 5000] : process.env.CYCLE_SIZES.split(',').filter(Boolean).map(Number);
// CYCLE_PEERS: peer counts measured with 12 transactions besides the 12 peers of every case above.
const peerCounts = (process.env.CYCLE_PEERS ?? '1000').split(',').filter(Boolean).map(Number);
for (const size of sizes) await measure(size, 12);
for (const count of peerCounts) await measure(12, count);
server.close();
