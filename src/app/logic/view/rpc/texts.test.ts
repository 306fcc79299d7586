/*
 * Checks that the incrementally kept page texts equal the texts written from scratch. The tables
 * feed successive record lists to the page functions and compare each result with a plain
 * rendering of the same records. They run in order against one shared pair of texts, so every row
 * also depends on what earlier rows left behind; reordering them changes which reuse paths are
 * exercised. The last group uses texts of its own, to follow record objects that persist between
 * calls and to count how often a view is built.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue, ReadonlyJsonMap } from '../../interface/rpc/value.js';
import { cleanKey, pretty } from '../../sensor/helper.js';
import { type ViewRecord, getConnectionView, simpleHeight } from './rpc.js';
import { txView } from './rpc2.js';
import { RecordTexts, connectionsText, pageTexts, poolText } from './texts.js';

// the file's one pair of kept texts, as a process has one: each table's cycles build on the last
const kept = pageTexts();

// The kept texts must be exactly what the plain way writes, cycle after cycle, whatever changed.

const record = (members: Record<string, JsonValue>): JsonMap => new Map(Object.entries(members));
const hash = (n: number): string => n.toString(16).padStart(64, 'a');

/**
 * Each call builds a new map, so reuse in the pool table goes through the id and a member
 * comparison, not record identity. A larger `n` is an older transaction: `tx(1)` at clock
 * 1,700,000,100 is 101 seconds old and shows "00:01:41".
 */
const tx = (n: number, changes: Record<string, JsonValue> = {}): JsonMap =>
  record({ blob_size: 1536n + BigInt(n), fee: 3_120_000_000n, id_hash: hash(n), receive_time: 1_700_000_000n - BigInt(n), tx_json: '{}', 'i/o': '2/2', ...changes });

/**
 * `port` is never displayed, but it is part of the id a peer's text is kept under. A zero
 * `pruning_seed` is left out of the view, so a nonzero one adds a line.
 */
const peer = (n: number, liveTime: bigint, changes: Record<string, JsonValue> = {}): JsonMap =>
  record({ host: `10.0.0.${n}`, port: 18080n, height: 200_000n + BigInt(n), live_time: liveTime, current_download: 3n, current_upload: 0n, avg_download: 2.5, avg_upload: 1n, pruning_seed: 0n, ...changes });

const plainPool = (pool: JsonMap[], now: () => number): string => pretty(pool.map((r) => cleanKey(txView(r, now))));
/**
 * `getConnectionView` has to run first: `simpleHeight` copies every member it is given and only
 * rewrites the height.
 */
const plainPeers = (height: bigint, peers: JsonMap[]): string => pretty(peers.map((c) => cleanKey(simpleHeight(height, getConnectionView(c)))));

describe('poolText', () => {
  // Each cycle: the clock in seconds and the pool then.
  const cycles: [string, number, JsonMap[]][] = [
    ['a first pool', 1_700_000_100, [tx(1), tx(2), tx(3)]],
    ['the same a second later', 1_700_000_101, [tx(1), tx(2), tx(3)]],
    ['one gone, one new', 1_700_000_102, [tx(4), tx(1), tx(3)]],
    ['a fee changed under the same id', 1_700_000_103, [tx(4), tx(1, { fee: 7n }), tx(3)]],
    ['an i/o and a size changed', 1_700_000_104, [tx(4, { 'i/o': '1/16' }), tx(1, { blob_size: 9n }), tx(3)]],
    ['a member missing', 1_700_000_105, [tx(4, { fee: undefined as unknown as JsonValue }), tx(1)]],
    ['two of the same id', 1_700_000_106, [tx(5), tx(5, { fee: 1n }), tx(5)]],
    ['a raw age member', 1_700_000_107, [tx(6, { age: 'raw' }), tx(6)]],
    ['an age in the future', 1_699_999_000, [tx(1), tx(3)]],
    ['empty', 1_700_000_108, []],
    ['back again', 1_700_000_109, [tx(1), tx(3)]],
  ];
  it('writes what the plain way writes in every cycle', () => {
    for (const [name, seconds, pool] of cycles) {
      // A key holding undefined still counts as present and would make `txView` throw on the fee,
      // so it is deleted to make the member truly absent.
      for (const r of pool) if (r.get('fee') === undefined) r.delete('fee');
      const now = (): number => seconds * 1000;
      expect(poolText(pool, now, kept), name).toBe(plainPool(pool, now));
    }
  });

  it('fails as the plain way does on a record it cannot show', () => {
    const now = (): number => 1_700_000_200_000;
    // Leaves one good row kept, so the failing call below reuses a row before it throws on the
    // second.
    expect(poolText([tx(1)], now, kept)).toBe(plainPool([tx(1)], now));
    const bad = [tx(1), tx(2, { id_hash: 'short' })];
    expect(() => poolText(bad, now, kept)).toThrow(new TypeError('"id_hash" is not a hash: string short'));
    expect(() => plainPool(bad, now)).toThrow(new TypeError('"id_hash" is not a hash: string short'));
  });
});

describe('connectionsText', () => {
  // Each cycle: our height and the peers then. At 200,001 the first two peers read "✓" and "+1";
  // at 200,003 they read "-2" and "-1", though neither peer's own height moved.
  const cycles: [string, bigint, JsonMap[]][] = [
    ['first', 200_001n, [peer(1, 10n), peer(2, 99n)]],
    ['live times move', 200_001n, [peer(1, 11n), peer(2, 100n)]],
    ['our height moves', 200_003n, [peer(1, 12n), peer(2, 101n)]],
    ['a peer height and a speed change', 200_003n, [peer(1, 13n, { height: 0n }), peer(2, 102n, { avg_download: 7.0 })]],
    ['a pruning seed appears', 200_003n, [peer(1, 14n, { pruning_seed: 385n }), peer(2, 103n)]],
    ['a member goes', 200_003n, [peer(1, 15n, { current_upload: undefined as unknown as JsonValue }), peer(2, 104n)]],
    ['the same host on two ports', 200_003n, [peer(1, 16n), peer(1, 16n, { port: 1n, height: 5n })]],
    ['past a day of live time', 200_003n, [peer(1, 86_401n), peer(3, 9n)]],
  ];
  it('writes what the plain way writes in every cycle', () => {
    for (const [name, height, peers] of cycles) {
      // Left as undefined, the member would count as present and show as "null kB/s" instead of
      // losing its line.
      for (const r of peers) if (r.get('current_upload') === undefined) r.delete('current_upload');
      expect(connectionsText(height, peers, kept), name).toBe(plainPeers(height, peers));
    }
  });

  it('fails as the plain way does when a kept peer sends a live time that is not an integer', () => {
    expect(connectionsText(1n, [peer(1, 10n)], kept)).toBe(plainPeers(1n, [peer(1, 10n)]));
    // Same id and same other members, so the kept text still matches: a moving member is compared
    // only for presence. The error therefore comes from rewriting the live time line, not from
    // building the view.
    const bad = [peer(1, 10.5 as unknown as bigint)];
    expect(() => connectionsText(1n, bad, kept)).toThrow(new TypeError('"live_time" is not an integer: number 10.5'));
    expect(() => plainPeers(1n, bad)).toThrow(new TypeError('"live_time" is not an integer: number 10.5'));
  });
});

describe('the same shared records from cycle to cycle', () => {
  it('write what the plain way writes as the clock and our height move', () => {
    const pool = [tx(11), tx(12), tx(13)];
    const peers = [peer(11, 20n), peer(12, 30n)];
    const texts = pageTexts();
    // The repeated first pair covers a call where no row changes; the last step moves both the
    // clock and our height, which forces every peer row to be made again.
    for (const [seconds, height] of [[1_700_000_100, 200_001n], [1_700_000_100, 200_001n], [1_700_000_101, 200_001n], [1_700_000_161, 200_002n]] as const) {
      const now = (): number => seconds * 1000 + 400;
      expect(poolText(pool, now, texts)).toBe(plainPool(pool, now));
      expect(connectionsText(height, peers, texts)).toBe(plainPeers(height, peers));
    }
  });

  it('make a display record again only for a record that changed', () => {
    const texts = new RecordTexts(['id', 'size', 'at'], 'at', 'at');
    const made: string[] = [];
    const shown = (r: ReadonlyJsonMap): ViewRecord => new Map([['at', r.get('at')!], ['size', r.get('size')!]]);
    // Logs the id on every build, so `made` shows which records were not reused.
    const view = (r: ReadonlyJsonMap): ViewRecord => (made.push(r.get('id') as string), shown(r));
    const line = (r: ReadonlyJsonMap): JsonValue => String(r.get('at'));
    const [a, b] = [record({ id: 'a', size: 1n, at: 5n }), record({ id: 'b', size: 2n, at: 6n })];
    const check = (rs: JsonMap[]): void => expect(texts.text(rs, (r) => r.get('id') as string, undefined, view, line)).toBe(pretty(rs.map((r) => cleanKey(shown(r)))));
    check([a, b]);
    check([a, b]);
    // b again under its id with its moving member on: only its moving line is written again
    check([a, record({ id: 'b', size: 2n, at: 7n })]);
    // Swapping the order costs nothing, since `a` is found by its record; the new size of `b` is
    // what forces a rebuild.
    check([record({ id: 'b', size: 3n, at: 7n }), a]);
    // One build each for `a` and `b` in the first call, then one for the changed size.
    expect(made).toStrictEqual(['a', 'b', 'b']);
  });
});
