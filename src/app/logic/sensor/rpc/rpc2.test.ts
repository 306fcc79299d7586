import { beforeEach, describe, expect, it } from 'vitest';
import { nobodyListening, standIn, useStandIns } from '../../../../../test/stand-in.js';
import { decoder } from '../../../../../test/services.js';
import type { Transport } from '../../interface/rpc/http.js';
import { Level } from '../../../logging.js';
import { TxInOutCache, getTransactionPoolSimple } from './rpc2.js';

// the file's one cache, as a process has one
const txInOutCache = new TxInOutCache();

// A daemon stand-in on a free loopback port whose pool endpoint answers with the current canned
// reply; the real transport is pointed at it in place of the fixed port.
let answer: [number, string] = [200, '{}'];
let paths: string[] = [];

async function daemon(): Promise<void> {
  await standIn(({ path }) => {
    paths.push(path);
    return answer;
  });
}

interface Tx {
  id_hash: string;
  receive_time: unknown;
  tx_json?: unknown;
  [member: string]: unknown;
}

/**
 * Never reset: an id repeated in a later test could still be cached, and its text would then not
 * be decoded.
 */
let serial = 0;
/** A transaction as the daemon sends it, its inner text indented as the daemon writes it. */
function tx(receiveTime: unknown, inputs = 1, outputs = 2, id = `tx${serial++}`): Tx {
  // Only the lengths of the two lists reach the "i/o" text: tx(300, 2, 3) gives "2/3".
  const inner = { version: 2, vin: Array.from({ length: inputs }, (_, i) => ({ key: { k_image: `k${i}` } })), vout: Array.from({ length: outputs }, () => ({ amount: 0 })) };
  return { blob_size: 1500, fee: 30_000_000, id_hash: id, receive_time: receiveTime, tx_json: JSON.stringify(inner, null, 2), weight: 1500 };
}

/**
 * JSON.stringify leaves out members that are undefined, so a transaction with `tx_json: undefined`
 * is sent without that member.
 */
const pool = (...transactions: Tx[]): [number, string] => [200, JSON.stringify({ credits: 0, status: 'OK', transactions })];
/**
 * One message for each text decoded and stored, in that order. A decoding that fails leaves none,
 * since the sensor throws before it logs.
 */
const decodes = (): string[] => log.records.filter((record) => record.level === Level.FINE).map((record) => record.message);

const log = useStandIns();
const { transport, logger } = log;
beforeEach(async () => {
  paths = [];
  await daemon();
});

describe('getTransactionPoolSimple', () => {
  it('gives the newest first, each record the whole transaction followed by its i/o', async () => {
    const [oldest, newest, middle] = [tx(100), tx(300, 2, 3), tx(200)];
    answer = pool(oldest, newest, middle);
    const records = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(paths).toStrictEqual(['/get_transaction_pool']);
    expect(records.map((record) => record.get('receive_time'))).toStrictEqual([300n, 200n, 100n]);
    expect([...records[0]!]).toStrictEqual([
      ['blob_size', 1500n],
      ['fee', 30000000n],
      ['id_hash', newest.id_hash],
      ['receive_time', 300n],
      ['tx_json', newest.tx_json],
      ['weight', 1500n],
      ['i/o', '2/3'],
    ]);
  });

  it('replaces an i/o member of the daemon in its place', async () => {
    // `weight` is put back after "i/o", so the daemon's own "i/o" sits mid-record. Setting a key
    // that a map already has keeps its position.
    const { weight, ...before } = tx(1);
    answer = pool({ ...before, 'i/o': 'stale', weight } as Tx);
    const [record] = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect([...record!.keys()].slice(-3)).toStrictEqual(['tx_json', 'i/o', 'weight']);
    expect(record!.get('i/o')).toBe('1/2');
  });

  it('decodes each inner text once while its id stays cached, and hands out the same records while they stay the same', async () => {
    const transactions = [tx(1), tx(2), tx(3)];
    answer = pool(...transactions);
    const first = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(decodes()).toStrictEqual([...transactions].reverse().map(({ id_hash }) => `cached tx_json in pool for: ${id_hash}`));
    log.records.length = 0;
    // one mined, one with a new fee under its old id, one new
    answer = pool(transactions[1]!, { ...transactions[2]!, fee: 1 }, tx(4));
    const second = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    // The new transaction comes first and is the only one decoded: the one with the new fee still
    // has its id cached.
    expect(decodes()).toStrictEqual([`cached tx_json in pool for: ${second[0]!.get('id_hash') as string}`]);
    expect(second.map((record) => record.get('i/o'))).toStrictEqual(['1/2', '1/2', '1/2']);
    // Second of three before and third now, yet the same object. The new fee changes the other
    // record's text, so that one is read afresh and copied again.
    expect(second[2]).toBe(first[1]);
    expect(second[1]).not.toBe(first[0]);
    expect(second[1]!.get('fee')).toBe(1n);
  });

  it('orders equal receive times as they came, newest first, whether the reply rises or not', async () => {
    // The tie 5, 5 does not rise strictly, so the stable sort runs and keeps a before b. Merely
    // reversing the reply would give c, b, a.
    const [a, b, c] = [tx(5), tx(5), tx(7)];
    answer = pool(a, b, c);
    const rising = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(rising.map((record) => record.get('id_hash'))).toStrictEqual([c.id_hash, a.id_hash, b.id_hash]);
    const [d, e] = [tx(1), tx(2)];
    answer = pool(d, e);
    const strictly = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(strictly.map((record) => record.get('id_hash'))).toStrictEqual([e.id_hash, d.id_hash]);
  });

  it('decodes two transactions of the same id once, and gives both the same i/o', async () => {
    // The newer twin is reached first and its counts are stored under the shared id, where the
    // older one then finds them.
    answer = pool(tx(1, 4, 1, 'twin'), tx(2, 4, 1, 'twin'));
    const records = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(decodes()).toStrictEqual(['cached tx_json in pool for: twin']);
    expect(records.map((record) => record.get('i/o'))).toStrictEqual(['4/1', '4/1']);
  });

  it('at exactly 5000 entries, live ones, the cache is within its bound: only the new transaction is decoded', async () => {
    txInOutCache.clear();
    const fill = Array.from({ length: 5000 }, (_, i) => tx(i));
    answer = pool(...fill);
    await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(txInOutCache.size).toBe(5000);
    log.records.length = 0;
    // one leaves the pool and one comes: 5000 live transactions, with the cache at 5000 and then 5001
    const fresh = tx(9000);
    // The sweep removes the departed id before anything is decoded, taking the cache from 5000 to
    // 4999, and the new one makes 5000 again. Entries give way only above 5000, so none does.
    answer = pool(...fill.slice(1), fresh);
    await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(decodes()).toStrictEqual([`cached tx_json in pool for: ${fresh.id_hash}`]);
    expect(txInOutCache.size).toBe(5000);
    expect(txInOutCache.has(fill[0]!.id_hash)).toBe(false);
  });

  describe('above 5000 cached entries', () => {
    // A cache of exactly 5001 entries, every one from the pool `fill`.
    let fill: Tx[] = [];
    // The bound is checked before each transaction, not after it: the last one finds 5000 entries,
    // which is allowed, and adds its own as number 5001. Handled newest first, that last one is
    // fill[0], so it is the entry that gives way next.
    beforeEach(async () => {
      txInOutCache.clear();
      fill = Array.from({ length: 5001 }, (_, i) => tx(i));
      answer = pool(...fill);
      await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
      expect(txInOutCache.size).toBe(5001);
      log.records.length = 0;
    });

    it('keeps the entries still in the pool and decodes only the new transactions', async () => {
      const fresh = [tx(9000), tx(9001)];
      // Eleven of the 5001 cached ids are gone from this pool, so the sweep leaves 4990 and the
      // two new ones make 4992.
      answer = pool(...fill.slice(0, 4990), ...fresh);
      const records = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
      expect(decodes()).toStrictEqual(fresh.reverse().map(({ id_hash }) => `cached tx_json in pool for: ${id_hash}`));
      expect(txInOutCache.size).toBe(4992);
      expect(records.map((record) => record.get('i/o'))).toStrictEqual(Array(4992).fill('1/2'));
    });

    it('empties itself when no entry is in the pool, and decodes the new transaction afresh', async () => {
      const fresh = tx(9000);
      answer = pool(fresh);
      await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
      expect(decodes()).toStrictEqual([`cached tx_json in pool for: ${fresh.id_hash}`]);
      expect([...txInOutCache.keys()]).toStrictEqual([fresh.id_hash]);
    });

    it('drops the entry stored last, never the whole map, when more than 5000 are still in the pool', async () => {
      // A steady pool of 5001: one entry gives way each cycle, so one text is decoded again, not all.
      for (let cycle = 0; cycle < 3; cycle++) {
        // fill[0] is dropped at the first transaction, the 5000 newer ones come from the cache,
        // and fill[0], handled last, is decoded and stored again. The cache is back at 5001 with
        // the same entry due to go.
        await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
        expect(decodes()).toHaveLength(1);
        expect(txInOutCache.size).toBeGreaterThanOrEqual(5000);
        log.records.length = 0;
      }
      const fresh = tx(9000);
      answer = pool(...fill, fresh);
      // The new transaction is handled first: fill[0] gives way to it. Being stored last, it gives
      // way itself at the next transaction, and fill[0] is decoded again at the end. Its count is
      // already in the records by then.
      const records = await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
      // 5002 live: the new one and the one that gave way last cycle are decoded, and the bound holds.
      expect(decodes()).toHaveLength(2);
      expect(decodes()[0]).toBe(`cached tx_json in pool for: ${fresh.id_hash}`);
      expect(txInOutCache.size).toBe(5001);
      expect(records.map((record) => record.get('i/o'))).toStrictEqual(Array(5002).fill('1/2'));
    });
  });

  // With 10,000, the first call leaves the 5000 newest cached and, as entry 5001, the oldest. The
  // second call drops that oldest one at once, takes 5000 counts from the cache and decodes the
  // other 5000, each later one pushing out the one before.
  it.each([
    [5000, 0, 5000],
    // the least a bound of 5001 allows: the first 5000 handled stay, the rest give way in turn
    [10_000, 5000, 5001],
  ])('decodes again, of a steady pool of %i, %i texts a call, and holds %i entries', async (size, again, held) => {
    txInOutCache.clear();
    answer = pool(...Array.from({ length: size }, (_, i) => tx(i)));
    await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    log.records.length = 0;
    await getTransactionPoolSimple(transport, decoder, txInOutCache, logger);
    expect(decodes()).toHaveLength(again);
    expect(txInOutCache.size).toBe(held);
  });

  // The second row carries a well-formed pool, to show that the status alone refuses the reply.
  it.each<[string, [number, string]]>([
    ['status 404', [404, 'Not Found']],
    ['status 500 with a pool', [500, pool(tx(1))[1]]],
  ])('gives an empty list on %s, after the two FINEST records', async (_case, reply) => {
    answer = reply;
    expect(await getTransactionPoolSimple(transport, decoder, txInOutCache, logger)).toStrictEqual([]);
    expect(log.records.map((record) => [record.level.name, record.message])).toStrictEqual([
      ['FINEST', `getTransactionPoolSimple response: ${reply[1]}`],
      ['FINEST', `Response status: ${reply[0]}`],
    ]);
  });

  it.each([
    ['with FINEST enabled, read leniently for its record', Level.FINEST, ['getTransactionPoolSimple response: {\ufffd', 'Response status: 404']],
    ['with FINEST disabled, not read at all', Level.FINE, []],
  ])('gives an empty list on status 404 with a body that is not UTF-8: %s', async (_case, threshold, messages) => {
    log.sink.threshold = threshold;
    const garbled: Transport = () => Promise.resolve({ statusCode: 404, headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from([0x7b, 0xff]) });
    expect(await getTransactionPoolSimple(garbled, decoder, txInOutCache, logger)).toStrictEqual([]);
    expect(log.records.map((record) => record.message)).toStrictEqual(messages);
  });

  it('gives an empty list for a reply without transactions', async () => {
    answer = [200, '{"status":"OK"}'];
    expect(await getTransactionPoolSimple(transport, decoder, txInOutCache, logger)).toStrictEqual([]);
  });

  it('gives an empty list with the daemon not running, and no record but the WARNING', async () => {
    await nobodyListening();
    expect(await getTransactionPoolSimple(transport, decoder, txInOutCache, logger)).toStrictEqual([]);
    expect(log.records.map((record) => record.level.name)).toStrictEqual(['WARNING']);
  });

  // SyntaxError stands for text that is not JSON, TypeError for JSON of the wrong shape. In the
  // last row receive time 2 is handled before 1, so a SyntaxError would mean the later failure had
  // won.
  it.each<[string, string, ErrorConstructor]>([
    ['a body that is not JSON', 'OK', SyntaxError],
    ['a body that is not an object', '[]', TypeError],
    ['transactions that are not a list', '{"transactions":{}}', TypeError],
    ['a transaction that is not an object', '{"transactions":[1]}', TypeError],
    ['a real receive_time', pool(tx(1.5))[1], TypeError],
    ['a missing receive_time', pool(tx(undefined))[1], TypeError],
    ['a transaction without tx_json', pool({ ...tx(1), tx_json: undefined })[1], TypeError],
    ['a tx_json that is not JSON', pool({ ...tx(1), tx_json: '{"vin":[' })[1], SyntaxError],
    ['a tx_json without vout', pool({ ...tx(1), tx_json: '{"vin":[]}' })[1], TypeError],
    // The second is sent to the worker with the first and fails too: only the first one counts.
    ['a tx_json without vout before one that is not JSON', pool({ ...tx(2), tx_json: '{"vin":[]}' }, { ...tx(1), tx_json: 'nonsense' })[1], TypeError],
  ])('fails on %s', async (_case, body, error) => {
    answer = [200, body];
    await expect(getTransactionPoolSimple(transport, decoder, txInOutCache, logger)).rejects.toThrow(error);
  });

  it('keeps the entries cached before a transaction that fails', async () => {
    const good = tx(2);
    // Receive time 2 is handled before 1, so the good count is stored before the bad text is
    // reached and throws.
    answer = pool(good, { ...tx(1), tx_json: 'nonsense' });
    await expect(getTransactionPoolSimple(transport, decoder, txInOutCache, logger)).rejects.toThrow(SyntaxError);
    expect(txInOutCache.get(good.id_hash)).toBe('1/2');
  });
});
