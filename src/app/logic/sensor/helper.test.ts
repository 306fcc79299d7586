/*
 * Checks the helpers that turn decoded replies into display text and into typed values. The
 * display cases are a table of functions with the exact text or keys they must give, blanks and
 * line breaks included. The conversion cases cover what counts as nothing, what is refused, and
 * the wording of the refusal. Small map builders supply the input, new on each call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../interface/rpc/value.js';
import { asInt, asJsonArray, asMap, cleanKey, pretty, prettyMember, prettyValue, trimHash } from './helper.js';

const map = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);
/**
 * Integers are bigints here, as the reader would decode them. The longest display key, "Σ
 * difficulty", has 12 characters, so cleanKey pads these three to 14.
 */
const infoExample = (): Map<string, JsonValue> =>
  map(['cumulative_difficulty', 10n], ['current_download', 3n], ['height', 7n]);

describe('the display helpers', () => {
  // Padding follows the longest key after cutting: 64 characters and the ellipsis make 65, plus
  // two is 67, which is why the lone "a" is padded that far. In the emoji row a character takes
  // two UTF-16 units, so a cut by units would keep only half as many.
  it.each<[string, () => unknown, unknown]>([
    ['cleanKey rewrites and pads', () => [...cleanKey(infoExample())], [['Σ difficulty  ', 10n], ['download      ', 3n], ['height        ', 7n]]],
    ['cleanKey of a single key', () => [...cleanKey(map(['cumulative_difficulty_top64', 1n])).keys()], ['Σ difficulty top64  ']],
    ['cleanKey merges keys that become equal', () => [...cleanKey(map(['height', 1n], ['current_height', 2n]))], [['height  ', 2n]]],
    ['cleanKey of nothing', () => cleanKey(map()).size, 0],
    ['cleanKey cuts a name longer than 64 characters', () => [...cleanKey(map(['k'.repeat(200), 1n], ['a', 2n])).keys()], [`${'k'.repeat(64)}…  `, 'a'.padEnd(67)]],
    ['cleanKey keeps a name of 64 characters', () => [...cleanKey(map(['k'.repeat(64), 1n])).keys()], [`${'k'.repeat(64)}  `]],
    ['cleanKey counts characters, not UTF-16 units', () => [...cleanKey(map(['😀'.repeat(65), 1n])).keys()], [`${'😀'.repeat(64)}…  `]],
    ['pretty of a cleaned map', () => pretty(cleanKey(infoExample())), '\n\nΣ difficulty  10\ndownload      3\nheight        7\n'],
    ['pretty joins key and value', () => pretty(map(['a', 1n])), '\n\na1\n'],
    ['pretty of a list of maps', () => pretty([map(['a', 1n], ['b', 'x']), map(['a', 2n])]), '\n\na1\nbx\n\n\na2\n\n'],
    ['pretty of an empty map', () => pretty(map()), '\n'],
    ['pretty of an empty list', () => pretty([]), ''],
    ['pretty of a nested map', () => pretty(map(['a', map(['b', 1n])])), '\n\na\nb1\n\n'],
    ['pretty deletes punctuation inside texts', () => pretty(map(['k', 't: u, v'])), '\n\nktu v\n'],
    ['pretty keeps the escape of a quote', () => pretty(map(['k', 'say "hi"'])), '\n\nksay \\hi\\\n'],
    ['pretty escapes control characters, not the rest', () => pretty(map(['k', 'a\n\u0001é:b'])), '\n\nka\\n\\u0001é:b\n'],
    ['pretty writes reals as reals', () => pretty([2, 0.5, -0, 1e21, -3n]), '\n2.0\n0.5\n-0.0\n1e+21\n-3\n'],
    ['pretty writes truth values and nothing', () => pretty(map(['t', true], ['f', false], ['n', null])), '\n\nttrue\nffalse\nnnull\n'],
    [
      'prettyValue and prettyMember show what pretty shows of one member',
      () => ['plain 1:2', 't: u, v', 'say "hi"', 'a\n{b}', 'x:', 5n, map(['k', [1n]])].map((v) => [prettyValue(v), prettyMember('a b', v)]),
      ['plain 1:2', 't: u, v', 'say "hi"', 'a\n{b}', 'x:', 5n, map(['k', [1n]])].map((v) => {
        // Around a single member pretty puts two line breaks in front, one for the opening brace
        // and one for the first line, and one behind. The slice takes off just these, leaving the
        // member's own text.
        const shown = pretty(map(['a b', v]));
        // With an empty key only the value is left, because the key's quotes and the colon with
        // its blank are deleted.
        return [pretty(map(['', v])).slice(2, -1), shown.slice(2, -1)];
      }),
    ],
    ['trimHash of a 64-character hash', () => trimHash(`abcdef0123456789${'f'.repeat(48)}`), 'abcdef-012345 ...'],
    ['trimHash of exactly 12 characters', () => trimHash('0123456789ab'), '012345-6789ab ...'],
  ])('%s', (_case, run, expected) => {
    expect(run()).toStrictEqual(expected);
  });

  it('cleanKey leaves its argument as it was', () => {
    const original = infoExample();
    cleanKey(original);
    // The comparison is with a newly built map, so a key renamed or padded in place would show.
    expect([...original]).toStrictEqual([...infoExample()]);
  });

  it('pretty refuses what JSON cannot hold', () => {
    // JSON has no form for an infinite number, and member names must be text, so writing fails
    // instead of showing something made up.
    expect(() => pretty([Infinity])).toThrow(TypeError);
    expect(() => pretty(new Map([[1, 'x']]))).toThrow(TypeError);
  });
});

describe('the conversions', () => {
  // Reals are cut toward zero, so -2.5 gives -2 where rounding down would give -3. The last row is
  // 2^63 - 1, which a real cannot hold: it would round to 2^63. It stays exact because a bigint is
  // handed back untouched.
  it.each<[JsonValue | undefined, bigint]>([
    [undefined, 0n],
    [null, 0n],
    [118362n, 118362n],
    [3.0, 3n],
    [7.9, 7n],
    [-2.5, -2n],
    [9223372036854775807n, 9223372036854775807n],
  ])('asInt of %s is %s', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  it.each<[string, JsonValue, (value: JsonValue) => unknown]>([
    ['asInt', 'text', asInt],
    ['asInt', true, asInt],
    ['asInt', map(), asInt],
    ['asInt', [], asInt],
    ['asMap', [], asMap],
    ['asMap', 'text', asMap],
    ['asJsonArray', map(), asJsonArray],
    ['asJsonArray', 1n, asJsonArray],
  ])('%s fails on %s', (_name, value, convert) => {
    // Only undefined and null count as nothing. A value of the wrong kind must throw, or a
    // malformed reply would pass for an empty one.
    expect(() => convert(value)).toThrow(TypeError);
  });

  // The limit is 2^63, about 9.22e18, so 1e19 is over it although it is finite. Without the range
  // check BigInt would accept 1e19, and would fail on Infinity with a RangeError that names no
  // member.
  it.each<[JsonValue, string]>([
    [Infinity, '"height" is a number too large for an integer'],
    [-Infinity, '"height" is a number too large for an integer'],
    [1e19, '"height" is a number too large for an integer'],
    [-1e19, '"height" is a number too large for an integer'],
    ['text', '"height" is not a number: string text'],
  ])('asInt of %s is a malformed reply naming the member', (value, message) => {
    expect(() => asInt(value, 'height')).toThrow(new TypeError(`A malformed reply: ${message}`));
  });

  it('asMap and asJsonArray hand back the same object, or a fresh empty one for nothing', () => {
    const decoded = map(['a', 1n]);
    const list = [decoded];
    expect(asMap(decoded)).toBe(decoded);
    expect(asJsonArray(list)).toBe(list);
    asMap(undefined).set('x', 1n);
    asJsonArray(null).push(decoded);
    // The map changed above must not be the one handed out here: with a shared empty map, "x"
    // would turn up for the next caller.
    expect(asMap(undefined).size).toBe(0);
    expect(asJsonArray(null)).toStrictEqual([]);
  });
});
