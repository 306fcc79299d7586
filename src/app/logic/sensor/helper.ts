import { c } from '../../../common/config.js';
import { writeJson } from '../interface/rpc/json.js';
import { type JsonMap, type JsonValue, describeValue } from '../interface/rpc/value.js';

const int64 = { min: -(2 ** 63), max: 2 ** 63 };

/**
 * An integer from a decoded number: 0 for nothing, a real truncated toward zero. A real beyond
 * the 64-bit range (1e400 is Infinity once decoded) is a malformed reply that names `member`.
 */
export function asInt(value: JsonValue | undefined, member = 'value'): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // the reader keeps every 64-bit integer a bigint, so a real at 2^63 is already too large
    if (!(value >= int64.min && value < int64.max)) throw new TypeError(`A malformed reply: "${member}" is a number too large for an integer`);
    return BigInt(Math.trunc(value));
  }
  throw new TypeError(`A malformed reply: "${member}" is not a number: ${describeValue(value)}`);
}

/** The decoded map itself, or a new empty map for nothing. */
export function asMap(value: JsonValue | undefined): JsonMap {
  if (value === undefined || value === null) return new Map();
  if (value instanceof Map) return value;
  throw new TypeError(`Not a map: ${describeValue(value)}`);
}

/** The decoded list itself, read as a list of maps, or a new empty list for nothing. */
export function asJsonArray(value: JsonValue | undefined): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value as JsonMap[];
  throw new TypeError(`Not a list: ${describeValue(value)}`);
}


/**
 * Display keys: "cumulative" becomes "Σ", "current_" goes, "_" becomes a blank, and every key is
 * padded to the longest plus two, so that the values form a column.
 */
export function cleanKey<V>(map: Map<string, V>): Map<string, V> {
  if (map.size === 0) return map;
  const rewritten = new Map<string, V>();
  for (const [key, value] of map) {
    // Keys that become equal merge: first place, last value.
    rewritten.set(shortKey(key.replaceAll('cumulative', 'Σ').replaceAll('current_', '').replaceAll('_', ' ')), value);
  }
  let width = 0;
  for (const key of rewritten.keys()) width = Math.max(width, key.length);
  const padded = new Map<string, V>();
  for (const [key, value] of rewritten) padded.set(key.padEnd(width + 2), value);
  return padded;
}

/** Display keys are cut to this many characters; every key is padded to the longest, so one huge name would multiply. */
export const keyLimit = 64;

function shortKey(key: string): string {
  if (key.length <= keyLimit) return key;
  const characters = Array.from(key);
  return characters.length <= keyLimit ? key : characters.slice(0, keyLimit).join('') + '…';
}

/** A map or list as plain lines: indented JSON with its punctuation taken out. */
export function pretty(value: unknown): string {
  return withoutPunctuation(writeJson(value, true).replace(/^{/, '\n'));
}

function withoutPunctuation(text: string): string {
  return text.replace(/["[\],{}]|: /g, '');
}

/**
 * One member of a map as `pretty` shows it inside a list. Quotes and brackets stand between a
 * member's parts and between members, so no deletion spans two of them: the text of a list is
 * its members' texts joined, and one member can be rewritten without the rest.
 */
export function prettyMember(key: string, value: unknown): string {
  return withoutPunctuation(`${writeJson(key, true)}: ${writeJson(value, true)}`);
}

// A text holding none of these is shown as it is: quoting would add only quotes, which go again.
// eslint-disable-next-line no-control-regex
const touched = /["\\[\]{},\u0000-\u001f]|: /;

/** A value as `pretty` shows it after its key. */
export function prettyValue(value: unknown): string {
  if (typeof value === 'string' && !touched.test(value)) return value;
  return withoutPunctuation(writeJson(value, true));
}

/** A long hexadecimal identifier shortened to two blocks and an ellipsis. */
export function trimHash(text: string): string {
  const n = c().hashViewBlockLength;
  if (text.length < 2 * n) return text;
  return `${text.slice(0, n)}-${text.slice(n, 2 * n)} ...`;
}
