/*
 * Pins down how daemon records turn into what is displayed: durations, shortened numbers, the
 * node's information, a peer's connection and its height relative to the local one. Input records
 * are maps holding integers as bigints, as the sensors deliver them, and a fixed clock makes the
 * uptime predictable. Several tests also look at the input afterwards, because callers depend on
 * which of its members survive.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue, ReadonlyJsonValue } from '../../interface/rpc/value.js';
import { compactNumberText, durationText, getConnectionView, getInfoView, simpleHeight } from './rpc.js';

const record = (members: Record<string, JsonValue>): JsonMap => new Map(Object.entries(members));
/**
 * A list of pairs makes the order of the members part of the comparison.
 */
const entries = (map: ReadonlyMap<string, ReadonlyJsonValue>): [string, ReadonlyJsonValue][] => [...map];

const nowMs = 1_700_000_000_000;
const now = (): number => nowMs;
/**
 * `nowMs` is a whole number of seconds, which matters because BigInt throws on a fraction.
 */
const nowSeconds = BigInt(nowMs / 1000);
const hash = 'abcdef0123456789' + 'f'.repeat(48);

describe('durationText', () => {
  // Fractions of a second are cut, not rounded, and hours run on past 24. A minus sign takes the
  // place of the hours' leading zero, and it stays even when the seconds are cut to zero, as for
  // -0.5.
  it.each([
    [5, '00:00:05'],
    [0, '00:00:00'],
    [3 * 3600 + 7 * 60 + 2.9, '03:07:02'],
    [59.999, '00:00:59'],
    [12 * 3600, '12:00:00'],
    [25 * 3600, '25:00:00'],
    [123 * 3600 + 4 * 60 + 5, '123:04:05'],
    [-5, '-0:00:05'],
    [-3725, '-1:02:05'],
    [-0.5, '-0:00:00'],
    [-(123 * 3600 + 4 * 60 + 5), '-123:04:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('compactNumberText', () => {
  // Three significant digits are kept, and rounding can move a value into the next unit: 999.5
  // becomes 1K and 999999 becomes 1M. T is the last unit, so larger values just grow in front of
  // it.
  it.each<[number | bigint, string]>([
    [0, '0'],
    [999, '999'],
    [123.456, '123'],
    [0.997, '0.997'],
    [999.5, '1K'],
    [1234, '1.23K'],
    [999999, '1M'],
    [25000000, '25M'],
    [12345678901, '12.3B'],
    [12345678901n, '12.3B'],
    [9223372036854775807n, '9220000T'],
  ])('%s reads %s', (value, text) => {
    expect(compactNumberText(value)).toBe(text);
  });
});

describe('getInfoView', () => {
  it('gives only the hash rate for an empty record', () => {
    expect(entries(getInfoView(new Map(), now))).toEqual([['hash_rate', '0']]);
  });

  it('drops, converts, renames and sorts a full record', () => {
    const info = record({
      height: 118362n,
      difficulty: 300000n,
      difficulty_top64: 0n,
      cumulative_difficulty: 12345678901n,
      cumulative_difficulty_top64: 0n,
      wide_difficulty: '0x493e0',
      wide_cumulative_difficulty: '0x2dfdc1c35',
      start_time: nowSeconds - 65n,
      top_block_hash: hash,
      top_hash: hash,
      tx_count: 1234567n,
      incoming_connections_count: 3n,
      tx_pool_size: 2n,
      free_space: 25000000n,
      testnet: false,
      stagenet: false,
      credits: 0n,
      offline: false,
      version: '0.18.3',
      Zeta: 1n,
      a_b: 2n,
      ab: 3n,
      a: 4n,
      adjusted_time: 2.0,
    });
    // Names sort by character code: "Zeta" comes before "a", and "a_b" before "ab" because "_"
    // precedes "b". The hash rate is the difficulty over 300, here 300000 / 300 = 1000, shown as
    // 1K. The uptime is the clock less start_time, 65 seconds, and the hash is cut to its first
    // twelve characters.
    expect(entries(getInfoView(info, now))).toEqual([
      ['Zeta', 1n],
      ['a', 4n],
      ['a_b', 2n],
      ['ab', 3n],
      ['adjusted_time', 2.0],
      ['cumulative_difficulty', '12.3B'],
      ['difficulty', '300K'],
      ['free_space', '25M'],
      ['hash_rate', '1K'],
      ['height', 118362n],
      ['incoming_connections', 3n],
      ['offline', false],
      ['top_block_hash', 'abcdef-012345 ...'],
      ['tx_count', '1.23M'],
      ['tx_pool_size', 2n],
      ['uptime', '00:01:05'],
      ['version', '0.18.3'],
    ]);
    // The caller's record loses the dropped members and nothing else.
    expect([...info.keys()]).toEqual([
      'height', 'difficulty', 'cumulative_difficulty', 'start_time', 'top_block_hash', 'tx_count',
      'incoming_connections_count', 'tx_pool_size', 'free_space', 'offline', 'version', 'Zeta', 'a_b',
      'ab', 'a', 'adjusted_time',
    ]);
  });

  it.each<[string, JsonValue, string]>([
    ['divides as a real, not as bigints', 299n, '0.997'],
    ['treats a null difficulty as 0', null, '0'],
    ['replaces a hash rate the daemon sent', 3000n, '10'],
  ])('hash rate %s', (_, difficulty, rate) => {
    // 299 / 300 is 0.9967 and reads 0.997, where bigint division would give 0. The 7 sent by the
    // daemon never shows.
    const info = record({ hash_rate: 7n, difficulty });
    expect(getInfoView(info, now).get('hash_rate')).toBe(rate);
  });

  it('leaves a null compact member null', () => {
    expect(getInfoView(record({ difficulty: null, free_space: null }), now).get('free_space')).toBeNull();
  });

  it('shows an uptime that starts in the future with a sign', () => {
    const view = getInfoView(record({ start_time: nowSeconds + 5n }), now);
    expect(view.get('uptime')).toBe('-0:00:05');
  });

  // An integer member has to be a bigint: 300000.0 is a plain number and is refused although its
  // value is whole. The hash "abcdef01234" has 11 characters, one fewer than the short form shows.
  it.each<[string, JsonValue]>([
    ['difficulty', 300000.0],
    ['difficulty', '300000'],
    ['start_time', 1700000000.0],
    ['start_time', null],
    ['top_block_hash', 'abcdef01234'],
    ['top_block_hash', 5n],
    ['free_space', 'lots'],
  ])('rejects %s = %s', (key, value) => {
    expect(() => getInfoView(record({ [key]: value }), now)).toThrow(TypeError);
  });
});

describe('getConnectionView', () => {
  it('keeps the connection members in their own order and drops a zero pruning seed', () => {
    const connection = record({
      pruning_seed: 0n,
      live_time: 3725n,
      port: '18080',
      current_download: 12n,
      incoming: true,
      host: '203.0.113.7',
    });
    // `port` and `incoming` are left out, and members the record lacks are skipped instead of
    // shown empty.
    expect(entries(getConnectionView(connection))).toEqual([
      ['host', '203.0.113.7'],
      ['live_time', '01:02:05'],
      ['current_download', '12 kB/s'],
    ]);
    expect(connection.get('live_time')).toBe(3725n);
  });

  it('shows all eight members, a non-zero pruning seed last', () => {
    const connection = record({
      pruning_seed: 384n,
      avg_upload: 2.0,
      avg_download: 1.5,
      current_upload: 0n,
      current_download: 12n,
      live_time: 90000n,
      height: 1000n,
      host: '203.0.113.7',
    });
    // The input lists them in reverse, so this order is the view's own. A zero upload stays,
    // unlike a zero pruning seed, and the plain number 2.0 keeps its decimal where the bigint 12n
    // has none.
    expect(entries(getConnectionView(connection))).toEqual([
      ['host', '203.0.113.7'],
      ['height', 1000n],
      ['live_time', '25:00:00'],
      ['current_download', '12 kB/s'],
      ['current_upload', '0 kB/s'],
      ['avg_download', '1.5 kB/s'],
      ['avg_upload', '2.0 kB/s'],
      ['pruning_seed', 384n],
    ]);
  });

  // Only a numeric zero is dropped; the text "0" is kept.
  it.each<[JsonValue, boolean]>([
    [0n, false],
    [0, false],
    [1n, true],
    ['0', true],
  ])('pruning seed %s is kept: %s', (seed, kept) => {
    expect(getConnectionView(record({ pruning_seed: seed })).has('pruning_seed')).toBe(kept);
  });

  // 3725.0 equals the accepted 3725n in value but is a plain number, so it is refused too.
  it.each<JsonValue>(['3725', 3725.0, null])('rejects live_time = %s', (liveTime) => {
    expect(() => getConnectionView(record({ live_time: liveTime }))).toThrow(TypeError);
  });
});

describe('simpleHeight', () => {
  // The mark is the peer's height less the local one: 990 - 1000 gives -10. A peer at 0 gets the
  // skull even when the local height is 0 as well, so zero takes precedence over equality.
  it.each<[number | bigint, JsonValue, string]>([
    [1000n, 0n, '☠'],
    [1000n, 990n, '-10'],
    [1000n, 1000n, '✓'],
    [1000n, 1003n, '+3'],
    [0n, 0n, '☠'],
    [0, 0n, '☠'],
    [1000, 990n, '-10'],
    [1000, 1000n, '✓'],
    [1000n, 990.0, '-10'],
    [1000n, 0.0, '☠'],
  ])('local %s, peer %s gives %s', (localHeight, height, mark) => {
    expect(simpleHeight(localHeight, record({ height })).get('height')).toBe(mark);
  });

  it('replaces only the height and keeps the order', () => {
    const view = record({ host: 'h', height: 1003n, live_time: '00:00:09' });
    expect(entries(simpleHeight(1000n, view))).toEqual([
      ['host', 'h'],
      ['height', '+3'],
      ['live_time', '00:00:09'],
    ]);
    // The mark goes into a copy; the view passed in keeps its number.
    expect(view.get('height')).toBe(1003n);
  });

  it('returns a record without height unchanged', () => {
    const view = record({ host: 'h', live_time: '00:00:09' });
    expect(entries(simpleHeight(1000n, view))).toEqual(entries(view));
  });

  it('rejects a height that is not a number', () => {
    // The digits match the local height, but a text is refused and not converted.
    expect(() => simpleHeight(1000n, record({ height: '1000' }))).toThrow(TypeError);
  });
});
