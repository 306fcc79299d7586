// Pool transactions. Each record's JSON text is written once, when the transaction arrives: a
// pool of thousands is then answered by joining cached texts.

import { JsonText, writeJson } from './json.js';
import type { Rng } from './random.js';

/**
 * `record` is fixed when the transaction is made, so the other fields repeat what it was built
 * from and cannot be changed separately.
 */
export interface Tx {
  readonly id: string;
  /** Unix seconds. */
  readonly receiveTime: number;
  readonly fee: number;
  readonly blobSize: number;
  readonly inputs: number;
  readonly outputs: number;
  /** The record as it stands in the pool reply. */
  readonly record: JsonText;
}

const ringSize = 11;

/**
 * Returns JSON as a string, which `makeTx` stores as a string member of the record, not as a
 * nested object.
 */
function txJson(rng: Rng, inputs: number, outputs: number, fee: number): string {
  const vin = [];
  for (let i = 0; i < inputs; i++) {
    let offset = rng.int(1000, 9_000_000);
    const ring = [offset];
    for (let k = 1; k < ringSize; k++) {
      // Each later entry is a separate small draw, not a running total.
      offset = rng.int(1, 40_000);
      ring.push(offset);
    }
    vin.push({ ring, image: rng.hex(64) });
  }
  const vout = [];
  for (let i = 0; i < outputs; i++) vout.push({ amount: 0, dest: rng.hex(64), tag: rng.hex(2) });
  return writeJson({ version: 2, lock: 0, vin, vout, extra: '01' + rng.hex(64), proof: { scheme: 7, fee } });
}

/**
 * The order of the draws is part of the result: adding or moving one changes all that follows from
 * the same `rng`.
 */
export function makeTx(rng: Rng, receiveTime: number, from: string): Tx {
  const inputs = rng.chance(0.5) ? 1 : rng.chance(0.7) ? 2 : rng.int(3, 6);
  const outputs = rng.chance(0.8) ? 2 : rng.int(3, 16);
  const priority = rng.chance(0.85) ? 'normal' : rng.chance(0.6) ? 'high' : 'low';
  const blobSize = 620 + inputs * rng.int(640, 720) + outputs * rng.int(90, 110);
  // Above two outputs the weight grows by 5% for each output: 2,000 bytes with 4 outputs weigh
  // 2,400.
  const weight = outputs > 2 ? Math.round(blobSize * (1 + outputs / 20)) : blobSize;
  const perByte = { normal: 1_500_000, high: 6_000_000, low: 400_000 }[priority];
  // For weight 2,000 at 'normal' and a draw of 500, the fee is 3,000,500,000, so `fee_per_byte`
  // comes out at 1,500,250, slightly above the base rate.
  const fee = weight * perByte + rng.int(0, 999) * 1000;
  const id = rng.hex(64);
  const record = new JsonText(
    writeJson({
      id_hash: id,
      tx_json: txJson(rng, inputs, outputs, fee),
      blob_size: blobSize,
      weight,
      fee,
      fee_per_byte: Math.round(fee / weight),
      receive_time: receiveTime,
      priority,
      relayed: true,
      received_from: from,
    }),
  );
  return { id, receiveTime, fee, blobSize, inputs, outputs, record };
}

/** The body of "/get_transaction_pool". */
export function poolReplyText(pool: readonly Tx[], keepEmpty: boolean): string {
  // With `keepEmpty` false, the member is left out altogether.
  if (pool.length === 0) return keepEmpty ? '{"status":"OK","transactions":[]}' : '{"status":"OK"}';
  let body = '{"status":"OK","transactions":[';
  for (let i = 0; i < pool.length; i++) body += (i > 0 ? ',' : '') + (pool[i] as Tx).record.text;
  return body + ']}';
}
