// The pool sensor: the transaction pool with each transaction's input and output counts, cached by id.
import { ownCopy } from '../../../helper.js';
import { Level, type Logger } from '../../../logging.js';
import type { JsonDecoder } from '../../interface/rpc/background.js';
import { type Transport, bodyText, lenientBodyText } from '../../interface/rpc/http.js';
import { ReusingReader } from '../../interface/rpc/json.js';
import { rpc2 } from '../../interface/rpc/rpc2.js';
import type { HttpReply } from '../../interface/rpc/rpc.js';
import type { JsonMap, ReadonlyJsonMap } from '../../interface/rpc/value.js';
import type { InOut } from '../../interface/rpc/worker.js';
import { asJsonArray } from '../helper.js';

/**
 * Transaction id to its "i/o" text: one for the whole process, made by main and handed to the pool
 * sensor. Each call first drops the ids that are not in its reply; above 5000 entries, the entry
 * stored last gives way (never the whole map), so a steady pool larger than the bound decodes only
 * the few texts the bound cannot hold.
 */
export class TxInOutCache extends Map<string, string> {
  /** The id stored last, which gives way first when the cache is over its bound. */
  storedLast: string | undefined;
  /**
   * The pool's records at depth 3 (reply, list, record), kept by their text: from one second to the
   * next nearly all of them come again byte for byte, and only those that differ are decoded.
   */
  readonly records = new ReusingReader(3);
  /**
   * The record handed out for a record of the reader, with its i/o: the reader gives the same
   * object for the same text, so an unchanged transaction is handed out as the same record again.
   */
  readonly withInOut = new WeakMap<JsonMap, { readonly inOut: string; readonly record: ReadonlyJsonMap }>();
}

const cacheLimit = 5000;

/** The raw reply to "get_transaction_pool", whatever its status; nothing when none came. */
export function getTransactionPool(transport: Transport): Promise<HttpReply | undefined> {
  return rpc2(transport, 'get_transaction_pool');
}

/**
 * The pool's transactions, newest first, each with its "i/o" count; empty when there was no good
 * reply. The records are shared from call to call, so only to be read.
 */
export async function getTransactionPoolSimple(transport: Transport, decoder: JsonDecoder, txInOutCache: TxInOutCache, log: Logger): Promise<readonly ReadonlyJsonMap[]> {
  const reply = await getTransactionPool(transport);
  if (reply === undefined) return [];
  // The status decides before the body is read: the record of a refused reply may be any bytes.
  if (log.isLoggable(Level.FINEST)) {
    log.finest(`getTransactionPoolSimple response: ${lenientBodyText(reply)}`);
    log.finest(`Response status: ${reply.statusCode}`);
  }
  if (reply.statusCode !== 200) return [];
  // The outer reply is decoded here, on the calling thread, where its unchanged records are kept
  // from the last call; only each new inner text goes to the worker.
  const decoded = txInOutCache.records.read(bodyText(reply));
  if (!(decoded instanceof Map)) throw new TypeError('The transaction pool reply is not a JSON object');
  const pool = newestFirst(asJsonArray(decoded.get('transactions')).map((tx) => ({ tx, receiveTime: receiveTimeOf(tx) })));
  // When one transaction has to wait for its decoding, every later one not cached at that moment is
  // sent to the worker as well, in as few messages as the decoder takes, so the thread works through
  // them back to back instead of being woken once per transaction. Each answer is still taken in
  // order, as if it had been awaited alone.
  const ahead = new Map<string, Asked>();
  const askAhead = (from: number): void => {
    const ids: string[] = [];
    const texts: string[] = [];
    const asked = new Set<string>();
    for (let j = from; j < pool.length; j++) {
      const other = pool[j]!.tx;
      const otherId = other.get('id_hash');
      const text = other.get('tx_json');
      if (typeof otherId !== 'string' || typeof text !== 'string' || txInOutCache.has(otherId) || ahead.has(otherId) || asked.has(otherId)) continue;
      asked.add(otherId);
      ids.push(otherId);
      texts.push(text);
    }
    const answers = decoder.decodeInOuts?.(texts) ?? Promise.all(texts.map((text) => decoder.decodeInOut(text).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))));
    const batch: Batch = { answers, settled: undefined };
    // A failure counts only once its transaction is reached; one never reached is dropped.
    answers.then(
      (settled) => (batch.settled = settled),
      () => undefined,
    );
    for (let k = 0; k < ids.length; k++) ahead.set(ids[k]!, { text: texts[k]!, batch, index: k });
  };
  // Once per call, not per transaction: done per transaction the sweep is quadratic in the pool.
  if (txInOutCache.size > 0) {
    const live = new Set(pool.map(({ tx }) => tx.get('id_hash')));
    for (const id of txInOutCache.keys()) if (!live.has(id)) txInOutCache.delete(id);
  }
  const records: ReadonlyJsonMap[] = [];
  for (let index = 0; index < pool.length; index++) {
    const { tx } = pool[index]!;
    if (txInOutCache.size > cacheLimit) dropStoredLast(txInOutCache);
    const id = tx.get('id_hash');
    if (typeof id !== 'string') throw new TypeError(`A transaction's id_hash is not a text: ${String(id)}`);
    // Only a transaction not yet cached waits, for its decoding; a cached one is handled at once.
    let inOut = txInOutCache.get(id);
    if (inOut === undefined) {
      if (!ahead.has(id)) askAhead(index);
      // Most answers have come by the time their transaction is reached: those are taken at once.
      const counts = countsOf(id, tx, ahead, decoder);
      inOut = stored(id, counts instanceof Promise ? await counts : counts, txInOutCache, log);
    }
    records.push(withInOut(txInOutCache, tx, inOut));
  }
  return records;
}

/** The reader's record stays as decoded; the one handed out is a copy with the i/o, made once while both stay the same. */
function withInOut(txInOutCache: TxInOutCache, tx: JsonMap, inOut: string): ReadonlyJsonMap {
  const made = txInOutCache.withInOut.get(tx);
  if (made !== undefined && made.inOut === inOut) return made.record;
  const record = new Map(tx);
  record.set('i/o', inOut);
  txInOutCache.withInOut.set(tx, { inOut, record });
  return record;
}

/**
 * Sorted by receive time, newest first, equal times in reply order. The daemon sends its pool
 * oldest first, so a reply whose times rise throughout is only turned round.
 */
function newestFirst<T extends { readonly receiveTime: bigint }>(pool: T[]): T[] {
  let rising = true;
  for (let i = 1; i < pool.length && rising; i++) rising = pool[i - 1]!.receiveTime < pool[i]!.receiveTime;
  if (rising) return pool.reverse();
  return pool.sort((a, b) => (a.receiveTime > b.receiveTime ? -1 : a.receiveTime < b.receiveTime ? 1 : 0));
}

function dropStoredLast(txInOutCache: TxInOutCache): void {
  if (txInOutCache.storedLast === undefined || !txInOutCache.delete(txInOutCache.storedLast)) {
    // Filled from elsewhere (a test) or already dropped: the newest key in the map's order.
    let newest: string | undefined;
    for (const id of txInOutCache.keys()) newest = id;
    if (newest !== undefined) txInOutCache.delete(newest);
  }
  txInOutCache.storedLast = undefined;
}

function receiveTimeOf(tx: JsonMap): bigint {
  if (!(tx instanceof Map)) throw new TypeError('A pool transaction is not a map');
  const receiveTime = tx.get('receive_time');
  if (typeof receiveTime !== 'bigint') throw new TypeError(`A transaction's receive_time is not an integer: ${String(receiveTime)}`);
  return receiveTime;
}

/** Inner texts asked for together, and their answers once all have come. */
interface Batch {
  readonly answers: Promise<readonly (InOut | Error)[]>;
  settled: readonly (InOut | Error)[] | undefined;
}

interface Asked {
  readonly text: string;
  readonly batch: Batch;
  readonly index: number;
}

/** The counts of a transaction's inner text: at once when its batch has answered, else once it does. */
function countsOf(id: string, tx: JsonMap, ahead: Map<string, Asked>, decoder: JsonDecoder): InOut | Promise<InOut> {
  const txJson = tx.get('tx_json');
  if (typeof txJson !== 'string') throw new TypeError(`Transaction ${id} has no tx_json text`);
  const asked = ahead.get(id);
  ahead.delete(id);
  // Another transaction of the same id may carry another text: only the answer for this one counts.
  if (asked === undefined || asked.text !== txJson) return decoder.decodeInOut(txJson);
  const take = (answers: readonly (InOut | Error)[]): InOut => {
    const one = answers[asked.index];
    if (one instanceof Error) throw one;
    return one ?? null;
  };
  const { batch } = asked;
  return batch.settled !== undefined ? take(batch.settled) : batch.answers.then(take);
}

function stored(id: string, counts: InOut, txInOutCache: TxInOutCache, log: Logger): string {
  if (counts === null) throw new TypeError(`The tx_json of ${id} lacks the lists vin and vout`);
  const inOut = `${counts[0]}/${counts[1]}`;
  const key = ownCopy(id);
  txInOutCache.storedLast = key;
  txInOutCache.set(key, inOut);
  if (log.isLoggable(Level.FINE)) log.fine(`cached tx_json in pool for: ${id}`);
  return inOut;
}
