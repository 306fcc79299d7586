// The pool view: one transaction's members as its page shows them.
import type { ReadonlyJsonMap, ReadonlyJsonValue } from '../../interface/rpc/value.js';
import { type Clock, type ViewRecord, hashMember, numberMember, sinceText } from './rpc.js';

/** The only members a transaction's display record shows, in the order shown. */
export const poolMembers: readonly string[] = ['id', 'age', 'fee', 'i/o', 'size'];

/** Fees are counted in these; one coin is 10^11 of them. */
export const atomicUnitsPerCoin = 10n ** 11n;
const atomicDigits = 11;

const coinFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

const sizeFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/**
 * An amount of coins with two decimals and grouping. A decimal text is rounded exactly as
 * written, which a real in binary cannot promise (1.005 is stored just below 1.005).
 */
export function coinAmountText(coins: number | `${number}`): string {
  return `${coinFormat.format(coins)} ⍵`;
}

/** Atomic units as an exact decimal text of coins. */
function coinsOf(units: bigint): `${number}` {
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  const fraction = (magnitude % atomicUnitsPerCoin).toString().padStart(atomicDigits, '0');
  return `${sign}${magnitude / atomicUnitsPerCoin}.${fraction}` as `${number}`;
}

function feeText(value: ReadonlyJsonValue | undefined): string {
  const fee = numberMember('fee', value);
  return coinAmountText(typeof fee === 'bigint' ? coinsOf(fee) : fee / Number(atomicUnitsPerCoin));
}

// A byte count below 2^53 divided by 1024 is exact as a real, so no decimal text is needed here.
function sizeText(value: ReadonlyJsonValue | undefined): string {
  return `${sizeFormat.format(Number(numberMember('blob_size', value)) / 1024)} kB`;
}

/** One pool transaction's display record: the pool members only, in their fixed order. */
export function txView(record: ReadonlyJsonMap, now: Clock = Date.now): ViewRecord {
  const readable: ViewRecord = new Map();
  for (const [key, value] of record) {
    if (key === 'id_hash') readable.set('id', hashMember(key, value));
    else if (key === 'blob_size') readable.set('size', sizeText(value));
    else if (key === 'fee') readable.set(key, feeText(value));
    else if (key === 'receive_time') readable.set('age', sinceText(key, value, now));
    else readable.set(key, value);
  }

  const view: ViewRecord = new Map();
  for (const key of poolMembers) {
    if (readable.has(key)) view.set(key, readable.get(key) ?? null);
  }
  return view;
}
