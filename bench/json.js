// @ts-check
// The JSON reader against JSON.parse on the same texts, side by side. Two record shapes: the
// simulated daemon's own pool records (short strings and small integers, the inner tx_json an
// escaped text of short hex strings and small integers) and the fixture's (a few long hex
// strings), each as a pool reply of about 1 MB and 5 MB; the daemon's inner tx_json texts, which
// the worker reads one by one; and a "get_info" reply. Target: at most twice as long. Last, the
// pool sensor's outer decode as it runs every cycle: 5000 of the daemon's records, 20 mined and 20
// new between two replies, read by the reader that reuses unchanged records (target: no slower
// than JSON.parse of the same reply), with the plain reader beside it. Then the longest hold of the
// event loop by a reply decoded in place: a connections reply of just under the in-place limit,
// read by parseJson, beside the round trip of the same text through the decoding thread.
import { BackgroundDecoder } from '../dist/app/logic/interface/rpc/background.js';
import { parseJson, ReusingReader } from '../dist/app/logic/interface/rpc/json.js';
import { inPlaceLimit } from '../dist/app/logic/interface/rpc/rpc.js';
import { makeTx, poolReplyText } from '../dist/fennicd/pool.js';
import { Rng } from '../dist/fennicd/random.js';
import { infoReply, poolReply } from './fixtures.js';
import { micros, ratio, ratios, report, sideBySide, timesSpread } from './measure.js';

/** A pool reply of the simulated daemon's records, about `bytes` long. */
/** @param {number} bytes */
function daemonPool(bytes) {
  const rng = new Rng(11, 'bench-json');
  const pool = [];
  let size = 0;
  while (size < bytes) {
    const tx = makeTx(rng, 1_766_000_000 + pool.length, rng.hex(16));
    pool.push(tx);
    size += tx.record.text.length + 1;
  }
  return poolReplyText(pool, true);
}

/** A fixture pool reply of about `bytes`: its records are about 6.6 KiB each. */
/** @param {number} bytes */
function fixturePool(bytes) {
  const one = poolReply(1).length;
  return poolReply(Math.max(1, Math.round(bytes / one)));
}

/** @type {string[]} */
const innerTexts = JSON.parse(daemonPool(1_000_000)).transactions.map((/** @type {{ tx_json: string }} */ tx) => tx.tx_json);

/** @type {[name: string, text: string, times: number][]} */
const texts = [
  ['pool reply, daemon records', daemonPool(1_000_000), 10],
  ['pool reply, daemon records', daemonPool(5_000_000), 2],
  ['pool reply, fixture records', fixturePool(1_000_000), 10],
  ['pool reply, fixture records', fixturePool(5_000_000), 2],
  ['get_info reply', infoReply(), 5000],
];

for (const [name, text, times] of texts) {
  // Warm both up before measuring, so that neither is timed while still being compiled.
  for (let i = 0; i < times; i++) {
    parseJson(text);
    JSON.parse(text);
  }
  const [ours, native] = await sideBySide([{ run: () => parseJson(text) }, { run: () => JSON.parse(text) }], { rounds: 21, times });
  report(`${name}, ${(text.length / 1048576).toFixed(2)} MiB`, [
    ['parseJson', micros(ours)],
    ['JSON.parse', micros(native)],
    ['parseJson / JSON.parse (target ≤ 2×)', ratio(ours, native)],
  ]);
}

{
  const each = (/** @type {(text: string) => unknown} */ read) => () => {
    for (const text of innerTexts) read(text);
  };
  for (let i = 0; i < 5; i++) {
    each(parseJson)();
    each(JSON.parse)();
  }
  const [ours, native] = await sideBySide([{ run: each(parseJson) }, { run: each(JSON.parse) }], { rounds: 21, times: 3 });
  report(`the daemon's inner tx_json texts, ${innerTexts.length} of them, read one by one`, [
    ['parseJson', micros(ours)],
    ['JSON.parse', micros(native)],
    ['parseJson / JSON.parse (target ≤ 2×)', ratio(ours, native)],
  ]);
}

{
  const rng = new Rng(12, 'bench-json-cycle');
  let clock = 1_766_000_000;
  const pool = Array.from({ length: 5000 }, () => makeTx(rng, clock++, rng.hex(16)));
  const reader = new ReusingReader(3);
  reader.read(poolReplyText(pool, true));
  const rounds = Number(process.env.JSON_ROUNDS ?? 21);
  /** @type {number[]} */
  const reused = [];
  /** @type {number[]} */
  const plain = [];
  /** @type {number[]} */
  const native = [];
  const time = (/** @type {() => unknown} */ run) => {
    const start = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - start) / 1000;
  };
  for (let round = -5; round < rounds; round++) {
    pool.splice(0, 20);
    for (let i = 0; i < 20; i++) pool.push(makeTx(rng, clock++, rng.hex(16)));
    const text = poolReplyText(pool, true);
    // Taking turns in a changing order, as sideBySide does; the first rounds only warm up.
    const runs = [() => reader.read(text), () => parseJson(text), () => JSON.parse(text)];
    const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
    /** @type {number[]} */
    const took = [];
    for (const i of order) took[i] = time(/** @type {() => unknown} */ (runs[i]));
    if (round < 0) continue;
    reused.push(/** @type {number} */ (took[0]));
    plain.push(/** @type {number} */ (took[1]));
    native.push(/** @type {number} */ (took[2]));
  }
  const per = (/** @type {number[]} */ a, /** @type {number[]} */ b) => a.map((x, i) => x / /** @type {number} */ (b[i]));
  report(`the pool sensor's outer decode per cycle, 5000 daemon records with 20 new, ${rounds} rounds (min / median / max)`, [
    ['ReusingReader (unchanged records kept)', timesSpread(reused)],
    ['parseJson (every record decoded)', timesSpread(plain)],
    ['JSON.parse', timesSpread(native)],
    ['reused / JSON.parse (target ≤ 1×)', ratios(per(reused, native))],
    ['parseJson / JSON.parse', ratios(per(plain, native))],
  ]);
}

// The longest an in-place decode holds the event loop: peers as the daemon sends them, as many as
// stay under the limit, each round's text its own (live times moved on), read whole.
{
  const peerRecord = (/** @type {number} */ i, /** @type {number} */ second) =>
    `{"address":"192.0.2.${i & 255}:34566","avg_download":3,"avg_upload":1,"connection_id":"${(i * 2654435761 >>> 0).toString(16).padStart(32, '0')}","current_download":0,"current_upload":0,"height":3102345,"host":"10.${i >> 16}.${(i >> 8) & 255}.${i & 255}","incoming":false,"live_time":${20 + i + second},"peer_id":"${(i * 40503).toString(16).padStart(16, '0')}","port":34566,"pruning_seed":0,"recv_idle_time":3,"send_idle_time":5,"state":"normal"}`;
  const reply = (/** @type {number} */ count, /** @type {number} */ second) =>
    `{"id":"0","jsonrpc":"2.0","result":{"connections":[${Array.from({ length: count }, (_, i) => peerRecord(i, second)).join(',')}],"status":"OK"}}`;
  let count = 1000;
  while (Buffer.byteLength(reply(count + 100, 0)) < inPlaceLimit) count += 100;
  const decoder = new BackgroundDecoder();
  const rounds = Number(process.env.JSON_ROUNDS ?? 21);
  /** @type {number[]} */
  const inPlace = [];
  /** @type {number[]} */
  const worker = [];
  for (let round = -5; round < rounds; round++) {
    const text = reply(count, round + 5);
    let start = process.hrtime.bigint();
    parseJson(text);
    const held = Number(process.hrtime.bigint() - start) / 1000;
    start = process.hrtime.bigint();
    await decoder.decode(text);
    const trip = Number(process.hrtime.bigint() - start) / 1000;
    if (round < 0) continue;
    inPlace.push(held);
    worker.push(trip);
  }
  await decoder.close();
  report(`a connections reply of ${count} peers, ${(Buffer.byteLength(reply(count, 0)) / 1024).toFixed(0)} KiB (the in-place limit is ${inPlaceLimit / 1024} KiB), ${rounds} rounds (min / median / max)`, [
    ['decoded in place: the event loop held', timesSpread(inPlace)],
    ['through the decoding thread, round trip', timesSpread(worker)],
  ]);
}
