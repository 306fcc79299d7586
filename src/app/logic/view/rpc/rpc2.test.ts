/*
 * Checks how one pool record becomes the five members its page shows, and how coin amounts are
 * written. Every case starts from the same complete record and changes or removes one member, so a
 * difference in the result comes from that member alone. The fixed clock makes ages repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../../interface/rpc/value.js';
import { coinAmountText, txView } from './rpc2.js';

const record = (members: Record<string, JsonValue>): JsonMap => new Map(Object.entries(members));

const nowMs = 1_700_000_000_000;
const now = (): number => nowMs;
const nowSeconds = BigInt(nowMs / 1000);
const hash = 'abcdef0123456789' + 'f'.repeat(48);

/** A pool record as the sensor yields it: the daemon's members in its order, "i/o" last. */
const poolRecord = (changes: Record<string, JsonValue> = {}): JsonMap =>
  record({
    blob_size: 1536n,
    do_not_relay: false,
    fee: 3120000000n,
    id_hash: hash,
    kept_by_block: false,
    receive_time: nowSeconds - 65n,
    relayed: true,
    tx_json: '{"version": 2}',
    weight: 1536n,
    'i/o': '2/2',
    ...changes,
  });

describe('txView', () => {
  it('shows the five pool members in their own order', () => {
    // The fee is 3120000000 / 10^11 = 0.0312 coins and the size 1536 / 1024 = 1.5. Members such as
    // weight and relayed are not in poolMembers and disappear.
    expect([...txView(poolRecord(), now)]).toEqual([
      ['id', 'abcdef-012345 ...'],
      ['age', '00:01:05'],
      ['fee', '0.03 ⍵'],
      ['i/o', '2/2'],
      ['size', '1.50 kB'],
    ]);
  });

  // 100500000000 units are exactly 1.005 coins, which rounds up only because the amount is
  // formatted from decimal text. The next case is above 2^53, where a number could no longer hold
  // every integer.
  it.each<[string, JsonValue, string]>([
    ['zero', 0n, '0.00 ⍵'],
    ['grouped', 123450000000000n, '1,234.50 ⍵'],
    ['a half cent rounded up', 100500000000n, '1.01 ⍵'],
    ['exact beyond a real', 12345600499999999n, '123,456.00 ⍵'],
    ['sent as a real', 3120000000, '0.03 ⍵'],
  ])('fee %s', (_, fee, text) => {
    expect(txView(poolRecord({ fee }), now).get('fee')).toBe(text);
  });

  // 1152 / 1024 is exactly 1.125, a tie that rounds away from zero. Large sizes stay in kB and
  // ungrouped, unlike fees.
  it.each<[JsonValue, string]>([
    [1536n, '1.50 kB'],
    [1000n, '0.98 kB'],
    [1152n, '1.13 kB'],
    [1048576n, '1024.00 kB'],
    [1536.0, '1.50 kB'],
  ])('blob size %s reads %s', (blobSize, text) => {
    expect(txView(poolRecord({ blob_size: blobSize }), now).get('size')).toBe(text);
  });

  it('leaves out a missing fee and keeps the rest in order', () => {
    const tx = poolRecord();
    // The key has to be deleted: a fee that is present but null is rejected.
    tx.delete('fee');
    expect([...txView(tx, now).keys()]).toEqual(['id', 'age', 'i/o', 'size']);
  });

  it('shows a receive time in the future with a sign and no more padding', () => {
    expect(txView(poolRecord({ receive_time: nowSeconds + 5n }), now).get('age')).toBe('-0:00:05');
  });

  // receive_time must be a bigint, whereas fee and blob_size take either number kind but no text.
  it.each<[string, JsonValue]>([
    ['id_hash', 'abcdef01234'],
    ['blob_size', '1536'],
    ['fee', null],
    ['receive_time', 1700000000.0],
  ])('rejects %s = %s', (key, value) => {
    expect(() => txView(poolRecord({ [key]: value }), now)).toThrow(TypeError);
  });
});

describe('coinAmountText', () => {
  it.each<[number, string]>([
    [0.0312, '0.03 ⍵'],
    [1234.5, '1,234.50 ⍵'],
  ])('%s coins read %s', (coins, text) => {
    expect(coinAmountText(coins)).toBe(text);
  });
});
