// The model under a fake clock: the pace a user sees, in minutes of model time run in a moment.

import { describe, expect, it } from 'vitest';
import { Node } from './node.js';
import { parseArgs } from './options.js';
import { extraArgs as appArgs } from '../../test/daemon.js';

/**
 * Model times are milliseconds counted from this fixed moment; the seconds used in the tests are
 * offsets from it.
 */
const t0 = Date.UTC(2030, 0, 1);

/**
 * Builds the options through parseArgs, so a test runs with the same defaults as the program.
 * `builtIns` replaces the application's arguments, while `extra` is added after them.
 */
function sim(extra: string[] = [], { seed = 1, startHeight = 0, networkHeight = 122_000, builtIns = appArgs } = {}) {
  const parsed = parseArgs(['--data-dir', '/unused', ...builtIns, ...extra]);
  if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
  const lines: string[] = [];
  const node = new Node(
    { seed, nodeId: '0123456789abcdef', startHeight, networkHeight, options: parsed.options },
    t0,
    (level, area, message) => lines.push(`${level} [${area}] ${message}`),
  );
  // Only schedules events: no peer connects until at() or first() moves the clock.
  node.start();
  const at = (seconds: number): void => node.advance(t0 + seconds * 1000);
  /** The first moment, in 50 ms steps from `from`, at which `pred` holds. */
  const first = (pred: () => boolean, from: number, limit: number): number => {
    // Rounding to hundredths keeps the float error of adding 0.05 from building up over many
    // steps. The model clock never runs backwards, so `from` should not lie before the time
    // already reached.
    for (let s = from; s <= limit; s = Math.round((s + 0.05) * 100) / 100) {
      at(s);
      if (pred()) return s;
    }
    throw new Error(`not within ${limit} s`);
  };
  return { node, lines, at, first };
}

/** What the application waits for before it leaves its syncing screen. */
function appSynced(node: Node): boolean {
  // One peer connected for 9 s is enough. The height must also have passed a fixed floor and
  // reached the target, so being level with a low target does not count.
  const settled = node.peers.some((p) => node.now - p.connectedAt >= 9_000);
  return settled && node.height > 118_361 && node.target <= node.height;
}

describe('pace', () => {
  it.each([
    [1, 121_000],
    [2, 123_999],
    [3, 122_500],
    [4, 121_000],
  ])('a fresh start with the application\'s arguments is synced in 20 to 40 s (seed %i, network %i)', (seed, networkHeight) => {
    const s = sim([], { seed, networkHeight });
    const when = s.first(() => appSynced(s.node), 0, 60);
    expect(when).toBeGreaterThanOrEqual(20);
    expect(when).toBeLessThanOrEqual(40);
  });

  it('once synced, a block about every two minutes, each leaving it one behind for a second or two', () => {
    const s = sim([], { seed: 7 });
    const synced = s.first(() => s.node.isSynced(), 0, 60);
    let blocks = 0;
    let behindSince: number | null = null;
    const spans: number[] = [];
    let lastTarget = s.node.target;
    // Samples half an hour in 50 ms steps, so each measured span is off by up to one step at
    // either end.
    for (let t = synced; t < synced + 1800; t += 0.05) {
      s.at(t);
      expect(s.node.target - s.node.height).toBeLessThanOrEqual(1);
      if (s.node.target > lastTarget) blocks += s.node.target - lastTarget;
      lastTarget = s.node.target;
      const behind = s.node.height < s.node.target;
      if (behind && behindSince === null) behindSince = t;
      if (!behind && behindSince !== null) {
        spans.push(t - behindSince);
        behindSince = null;
      }
    }
    // At two minutes a block, 1,800 s hold 15 blocks. The node spreads the waits from 0.75 to 1.25
    // of the interval, so gaps of 150 s and 90 s give the limits 12 and 20.
    expect(blocks).toBeGreaterThanOrEqual(12);
    expect(blocks).toBeLessThanOrEqual(20);
    // The last block may still be on its way when the loop ends, and then its span is never
    // closed.
    expect(spans.length).toBeGreaterThanOrEqual(blocks - 1);
    for (const span of spans) {
      expect(span).toBeGreaterThanOrEqual(1);
      // The announced lag is at most 2 s; the rest leaves room for the sync tick and the sampling.
      expect(span).toBeLessThanOrEqual(2.4);
    }
  });

  it.each([
    ['--max-concurrency=4 syncs faster', ['--max-concurrency=4'], 'faster'],
    ['--fast-block-sync=0 syncs slower', ['--fast-block-sync=0'], 'slower'],
  ])('%s than the application\'s arguments', (_name, change, want) => {
    // Cuts '--max-concurrency=4' down to '--max-concurrency', so the application's own setting is
    // taken out before the changed one is added and the option occurs once.
    const names = change.map((c) => c.split('=')[0]);
    const base = sim();
    const changed = sim([], { builtIns: [...appArgs.filter((a) => !names.includes(a.split('=')[0])), ...change] });
    const baseTime = base.first(() => base.node.isSynced(), 0, 600);
    const changedTime = changed.first(() => changed.node.isSynced(), 0, 600);
    expect(want === 'faster' ? changedTime < baseTime : changedTime > baseTime).toBe(true);
  });

  it('a node resumed at the network\'s height is ready as soon as a peer confirms it', () => {
    const s = sim([], { startHeight: 122_000, networkHeight: 122_000 });
    s.first(() => s.node.peers.length > 0, 0, 5);
    // The pattern also catches the "blocks to fetch" line, so the single expected entry proves
    // that no fetch was announced.
    expect(s.lines.filter((l) => /the node is ready|blocks to fetch/.test(l))).toEqual([
      'INFO [sync] in step with the network at 122,000; the node is ready',
    ]);
  });

  it.each([5, 20])('--block-sync-size=%i: the height moves in whole steps until the last one', (step) => {
    const s = sim([], { builtIns: [...appArgs.filter((a) => !a.startsWith('--block-sync-size')), `--block-sync-size=${step}`], networkHeight: 121_003 });
    // 0.25 s is the length of a normal sync tick, so the height is looked at after each one.
    for (let t = 0; !s.node.isSynced(); t += 0.25) {
      s.at(t);
      // Holds because the run starts at height 0. The target 121,003 is a multiple of neither 5
      // nor 20, so the last step is a short one of 3 blocks, seen only once the node is synced.
      if (!s.node.isSynced()) expect(s.node.height % step).toBe(0);
    }
    expect(s.node.height).toBe(121_003);
  });
});

describe('under a seed', () => {
  it('the same seed gives the same run, another seed another', () => {
    const run = (seed: number): string[] => {
      // The log lines stand for the whole run: a change in the order or number of random draws
      // would show up in them.
      const s = sim([], { seed });
      s.at(300);
      return s.lines;
    };
    expect(run(3)).toEqual(run(3));
    expect(run(4)).not.toEqual(run(3));
  });
});

describe('fixed peers and pool', () => {
  it('--sim-peers and --sim-peer-live: that many peers with those live times, none leaving', () => {
    const s = sim(['--sim-peers=200', '--sim-peer-live=100,20,9,8', '--sim-pool=9'], { startHeight: 122_000 });
    s.at(1);
    // Truncated because the peers connect 350 ms after the start and are read at 1 s, which adds
    // 0.65 s to every live time.
    const lives = (): number[] => s.node.peers.map((p) => Math.trunc((s.node.now - p.connectedAt) / 1000));
    expect(s.node.peers).toHaveLength(200);
    // The four live times are dealt out in turn, so the fifth peer gets 100 again.
    expect(lives().slice(0, 5)).toEqual([100, 20, 9, 8, 100]);
    const ids = s.node.pool.map((t) => t.id);
    s.at(3600);
    expect(s.node.peers).toHaveLength(200);
    expect(s.node.pool.map((t) => t.id)).toEqual(ids);
    // Blocks go on arriving with a fixed pool; they just take nothing from it.
    expect(s.node.height).toBeGreaterThan(122_000 + 20);
  });

  it('without them, peers come and go and the pool is mined into blocks', () => {
    const s = sim([], { startHeight: 122_000 });
    s.at(3600);
    expect(s.lines.filter((l) => / left: /.test(l)).length).toBeGreaterThan(0);
    expect(s.node.peers.length).toBeGreaterThan(0);
    // [1-9] leaves out blocks with 0 transactions, so a match means the pool really was mined.
    expect(s.lines.filter((l) => /block [\d,]+ added: [1-9]\d* transaction/.test(l)).length).toBeGreaterThan(0);
  });
});

describe('scenario commands', () => {
  it('fallBehind: N blocks behind for S seconds, then caught up', () => {
    // Interval 0 stops the network's own blocks, so only the command can change the heights.
    const s = sim(['--sim-fast', '--sim-block-interval=0'], { startHeight: 122_000 });
    // Lets a peer connect first; without one, fallBehind would leave the target as it was.
    s.at(1);
    s.node.fallBehind(25, 4);
    const start = s.node.now;
    const caught = s.first(() => s.node.isSynced(), 1, 30);
    expect(caught - (start - t0) / 1000).toBeGreaterThanOrEqual(4);
    // After the 4 s hold, the rate under --sim-fast fetches all 25 blocks in a single tick.
    expect(caught - (start - t0) / 1000).toBeLessThan(5);
    expect(s.node.height).toBe(122_025);
  });

  it('dropPeers: nobody for S seconds and no news of blocks, then peers and the missed blocks', () => {
    const s = sim(['--sim-fast', '--sim-block-interval=0'], { startHeight: 122_000 });
    s.at(1);
    s.node.dropPeers(20);
    // With no peers these two raise only the network's height, which is why the target still reads
    // 122,000 below.
    s.node.networkBlock();
    s.node.networkBlock();
    // The peers were dropped at 1 s for 20 s, so this is just before the first new attempt at 21
    // s.
    s.at(20.9);
    expect([s.node.peers.length, s.node.target]).toEqual([0, 122_000]);
    s.at(40);
    expect(s.node.peers.length).toBeGreaterThan(0);
    expect(s.node.peers.every((p) => p.connectedAt >= t0 + 21_000)).toBe(true);
    expect([s.node.height, s.node.target]).toEqual([122_002, 122_002]);
  });
});
