// @ts-check
// The pool sensor on 5000 transactions with its transport stubbed: the first call, which decodes
// every inner text on the worker, against a second call on the same pool, which finds every id
// in the cache. Target: the second call is at least 20 times cheaper.
import { BackgroundDecoder } from '../dist/app/logic/interface/rpc/background.js';
import { createLogger } from '../dist/app/logging.js';
import { TxInOutCache, getTransactionPoolSimple } from '../dist/app/logic/sensor/rpc/rpc2.js';
import { poolReply } from './fixtures.js';
import { micros, ratio, report } from './measure.js';

const rounds = 7;
const headers = { 'content-type': 'application/json; charset=utf-8' };
let body = Buffer.alloc(0);
/** @type {import('../dist/app/services.js').Transport} */
const stubbed = async () => ({ statusCode: 200, headers, body });
/** the sensor's i/o cache, as the application has one */
const txInOutCache = new TxInOutCache();
/** the decoding thread, as the application has one */
const decoder = new BackgroundDecoder();

const time = async () => {
  const start = process.hrtime.bigint();
  const records = await getTransactionPoolSimple(stubbed, decoder, txInOutCache, createLogger(undefined));
  if (records.length !== 5000) throw new Error(`expected 5000 records, got ${records.length}`);
  return Number(process.hrtime.bigint() - start) / 1000;
};

/** @param {boolean} lean */
async function measure(lean) {
  const firsts = [];
  const seconds = [];
  let size = 0;
  for (let round = 0; round < rounds; round++) {
    // A pool of new ids each round, so that its first call finds none of them cached. (The cache,
    // full at 5000 from the round before, is cleared at this round's second transaction; the one
    // transaction before that is decoded again by the second call.)
    body = Buffer.from(poolReply(5000, (lean ? 1000 : 100) + round, lean), 'utf8');
    size = body.length;
    firsts.push(await time());
    seconds.push(await time());
  }
  const median = (/** @type {number[]} */ list) => /** @type {number} */ (list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
  const [first, second] = [median(firsts), median(seconds)];
  const kind = lean ? 'lean records (no tx_blob, compact tx_json)' : 'full records (tx_blob, indented tx_json)';
  report(`getTransactionPoolSimple on 5000 transactions, ${kind} (${(size / 1048576).toFixed(1)} MiB), median of ${rounds} rounds`, [
    ['first call (every tx_json decoded on the worker)', micros(first)],
    ['second call (every id cached)', micros(second)],
    ['first / second (target ≥ 20×)', ratio(first, second)],
  ]);
}

await measure(true);
await measure(false);
