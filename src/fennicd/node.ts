// The simulated node: chain height, the network's height, peers and pool, moved on by events in
// model time. Nothing here reads a clock or a timer; the caller advances the model to a time, so
// the same seed, inputs and times give the same run, and tests can drive it with a fake clock.

import { blockHash, checkpointHeight, difficultyAt, pruningSeedFor } from './chain.js';
import { bytes, coins, count, grouped, percent, shortId } from './format.js';
import type { Options } from './options.js';
import { makePeer, peerAddress, type Peer } from './peers.js';
import { makeTx, type Tx } from './pool.js';
import { hash32, Rng } from './random.js';

export type Level = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';
export type Emit = (level: Level, area: string, message: string) => void;

/**
 * Narrowed with Pick, so the model cannot come to depend on options that concern only the RPC
 * side.
 */
export type ModelOptions = Pick<
  Options,
  | 'pruneBlockchain'
  | 'maxConcurrency'
  | 'fastBlockSync'
  | 'blockSyncSize'
  | 'p2pUseIpv6'
  | 'fast'
  | 'syncRate'
  | 'blockInterval'
  | 'blockLag'
  | 'peers'
  | 'peerLive'
  | 'txRate'
  | 'pool'
>;

export interface NodeSetup {
  seed: number;
  nodeId: string;
  startHeight: number;
  networkHeight: number;
  options: ModelOptions;
}

/**
 * An entry of the model's queue. `at` is model time in milliseconds, and `seq` keeps events with
 * the same time in the order they were scheduled. An event is cancelled by setting `dead`; it
 * stays in the queue and advance() drops it when its turn comes.
 */
interface Event {
  at: number;
  seq: number;
  run: () => void;
  dead: boolean;
}

/**
 * One catch-up, from the first tick that finds the node behind until finishRun(). It outlives a
 * loss of peers: the ticks stop, but the run goes on with its old start when a peer returns, so
 * the time reported includes the outage.
 */
interface SyncRun {
  from: number;
  startedAt: number;
  lastLine: number;
  steps: number;
  /** A run for the one block that the network found while the node was in step with it. */
  oneBlock: boolean;
}

const progressEveryMs = 750;
/**
 * Base rates in blocks per second, before rateAt() scales them for concurrency.
 */
const fastSyncRate = 6_600;
const fullSyncRate = 800;

export class Node {
  now: number;
  readonly startedAt: number;
  readonly nodeId: string;
  readonly pruningSeed: number;
  height: number;
  /** The network's real height; the node learns of it only through its peers. */
  network: number;
  /** The height the node knows it must reach; 0 until a peer has told it. */
  target = 0;
  readonly peers: Peer[] = [];
  readonly pool: Tx[] = [];
  everSynced = false;

  private readonly o: ModelOptions;
  private readonly emit: Emit;
  private readonly peerRng: Rng;
  private readonly poolRng: Rng;
  private readonly chainRng: Rng;
  /**
   * Sorted by `at`, then `seq`; at() keeps it so, and advance() relies on the earliest event being
   * first.
   */
  private readonly events: Event[] = [];
  private seq = 0;
  private run: SyncRun | null = null;
  /**
   * Blocks the rate has earned that do not yet fill a whole step; kept from tick to tick so that
   * no progress is lost.
   */
  private carry = 0;
  /**
   * No blocks are fetched before this model time.
   */
  private holdUntil = 0;
  /**
   * The one pending sync tick, or null. ensureSync() reads null as "no tick is coming", so
   * syncTick() must clear it first.
   */
  private syncEvent: Event | null = null;
  private connectEvent: Event | null = null;
  private noConnectUntil = 0;
  private desiredPeers: number;
  /**
   * True until the first set of peers is complete or dropPeers() is called. Meanwhile peers
   * connect at shorter intervals and take their live times from peerLive.
   */
  private initialWave = true;
  private waveIndex = 0;
  /**
   * Limits the "paused" warning to one for each stretch without peers.
   */
  private pausedNoted = false;
  private crossedCheckpoint: boolean;
  private readonly fixedPool: boolean;
  /** How often a sync takes its steps; short under --sim-fast so the node is synced almost at once. */
  private readonly syncTickMs: number;

  constructor(setup: NodeSetup, now: number, emit: Emit) {
    this.o = setup.options;
    this.emit = emit;
    this.now = now;
    this.startedAt = now;
    this.nodeId = setup.nodeId;
    this.height = setup.startHeight;
    // The network never starts below the node, whatever the setup says.
    this.network = Math.max(setup.networkHeight, setup.startHeight);
    // Separate generators for peers, pool and chain, so an extra transaction, for instance, does
    // not shift the draws that decide which peers come and go.
    this.peerRng = new Rng(setup.seed, 'peers');
    this.poolRng = new Rng(setup.seed, 'pool');
    this.chainRng = new Rng(setup.seed, 'chain');
    this.pruningSeed = this.o.pruneBlockchain ? pruningSeedFor((hash32(setup.nodeId) % 8) + 1) : 0;
    this.desiredPeers = this.o.peers ?? this.peerRng.int(6, 10);
    this.crossedCheckpoint = this.height >= checkpointHeight;
    this.fixedPool = this.o.pool !== null;
    this.syncTickMs = this.o.fast ? 50 : 250;
    const startSec = Math.trunc(now / 1000);
    // The pool array runs from oldest to newest: with a pool of 3, the receive times lie 3, 2 and
    // 1 seconds before the start.
    for (let i = 0; i < (this.o.pool ?? 0); i++) {
      // Distinct receive times, newest one second before the start, so "newest first" is exact.
      this.pool.push(makeTx(this.poolRng, startSec - ((this.o.pool ?? 0) - i), this.poolRng.hex(16)));
    }
  }

  /** Schedules the first events; call once, after the start-up lines are out. */
  start(): void {
    this.at(this.now + (this.o.fast ? 0 : 350), () => {
      this.emit('INFO', 'p2p', `looking for peers, ${this.desiredPeers} wanted`);
      this.connectAttempt();
    });
    // An interval of 0 turns the network's own blocks off; networkBlock() can still be called.
    if (this.o.blockInterval > 0) this.scheduleNetworkBlock();
    if (!this.fixedPool && this.o.txRate > 0) this.scheduleTx();
  }

  // ---- the clock

  nextDue(): number | undefined {
    // May be the time of a cancelled event; waking for it does no harm, as advance() just discards
    // it.
    return this.events[0]?.at;
  }

  /**
   * Runs everything due up to and including `to`. The head of the queue is read afresh each time
   * because an event may schedule another that is also due: if the one at 3 s adds one at 7 s,
   * advancing to 10 s runs both.
   */
  advance(to: number): void {
    for (;;) {
      const ev = this.events[0];
      if (ev === undefined || ev.at > to) break;
      this.events.shift();
      if (ev.dead) continue;
      // Each event sees its own due time, not `to`, so what it schedules next does not depend on
      // how far the caller jumps. The maximum keeps the clock from going back for an event
      // scheduled in the past.
      this.now = Math.max(this.now, ev.at);
      ev.run();
    }
    this.now = Math.max(this.now, to);
  }

  /**
   * Finds the place by binary search. A new event has the highest seq, so it goes behind those
   * with the same time: 200 added to 100, 200, 200, 300 lands at index 3.
   */
  private at(time: number, run: () => void): Event {
    const ev: Event = { at: time, seq: this.seq++, run, dead: false };
    let lo = 0;
    let hi = this.events.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const m = this.events[mid] as Event;
      if (m.at < ev.at || (m.at === ev.at && m.seq < ev.seq)) lo = mid + 1;
      else hi = mid;
    }
    this.events.splice(lo, 0, ev);
    return ev;
  }

  // ---- what the replies and commands read

  isSynced(): boolean {
    // Target 0 means no peer has told the height yet, so a resumed node is not synced before its
    // first connection.
    return this.target > 0 && this.height >= this.target;
  }

  isSyncing(): boolean {
    // Without peers a node that is behind is neither synced nor syncing.
    return this.height < this.target && this.peers.length > 0;
  }

  /**
   * Blocks per second. A set syncRate overrides everything else. Otherwise the rate grows with the
   * square root of the concurrency, capped at 16: with 4 it doubles, so fast sync below the
   * checkpoint gives 13,200 and full checking 1,600.
   */
  rateAt(height: number): number {
    if (this.o.syncRate !== null) return this.o.syncRate;
    const base = this.o.fastBlockSync && height < checkpointHeight ? fastSyncRate : fullSyncRate;
    return Math.round(base * Math.sqrt(Math.min(this.o.maxConcurrency, 16)));
  }

  // ---- commands

  /** The network runs ahead; the node gets the blocks only after `seconds`. */
  fallBehind(blocks: number, seconds: number): void {
    // The network moves on even when nobody can tell us; connect() raises the target when a peer
    // arrives.
    this.network += blocks;
    if (this.peers.length === 0) {
      this.emit('INFO', 'chain', `the network moved on by ${blocks} blocks; no peer has told us yet`);
      return;
    }
    this.target = this.network;
    // The later time wins, so a short hold cannot cut a longer one. A tick already pending is not
    // moved: syncTick() checks the hold when it fires.
    this.holdUntil = Math.max(this.holdUntil, this.now + seconds * 1000);
    this.emit(
      'WARN',
      'chain',
      `peers are at ${grouped(this.network)}, ${grouped(this.network - this.height)} blocks ahead of us; they are slow to send them`,
    );
    this.ensureSync();
  }

  networkBlock(): void {
    this.network++;
    if (this.peers.length === 0) return;
    // Must be read before the target goes up, since afterwards the node is always behind. Only a
    // node in step gets the announcement and the lag; one in the middle of a sync just gets a
    // higher target.
    const inStep = this.height >= this.target && this.run === null;
    this.target = this.network;
    if (inStep) {
      const lag = this.o.blockLag ?? this.chainRng.range(1, 2);
      this.holdUntil = Math.max(this.holdUntil, this.now + lag * 1000);
      const from = this.peerRng.pick(this.peers);
      this.emit('INFO', 'chain', `peer ${shortId(from.id)} announced block ${grouped(this.network)}, we are one behind`);
    }
    this.ensureSync();
  }

  addTransactions(n: number): Tx[] {
    const added: Tx[] = [];
    for (let i = 0; i < n; i++) {
      const from = this.peers.length > 0 ? this.poolRng.pick(this.peers).id : '0000000000000000';
      const tx = makeTx(this.poolRng, Math.trunc(this.now / 1000), from);
      this.pool.push(tx);
      added.push(tx);
      this.emit(
        'INFO',
        'pool',
        `new transaction ${shortId(tx.id)} fee ${coins(tx.fee)}, ${bytes(tx.blobSize)}, ${tx.inputs} in / ${tx.outputs} out (pool ${this.pool.length})`,
      );
    }
    return added;
  }

  dropPeers(seconds: number): void {
    const lost = this.peers.length;
    // Emptied in place, as the array is readonly and shared with readers. The leave events of
    // these peers still fire later, and leave() ignores them.
    this.peers.length = 0;
    this.noConnectUntil = this.now + seconds * 1000;
    this.initialWave = false;
    // Without this the old attempt would stay queued beside the new one, and two chains of
    // attempts would run.
    if (this.connectEvent) this.connectEvent.dead = true;
    this.connectEvent = this.at(this.noConnectUntil, () => this.connectAttempt());
    this.emit('WARN', 'p2p', `lost all ${count(lost, 'peer')}: the network cannot be reached; trying again in ${seconds} s`);
  }

  // ---- peers

  private connectAttempt(): void {
    // Cleared first, because leave() schedules a new attempt only when this is null.
    this.connectEvent = null;
    if (this.now < this.noConnectUntil) {
      this.connectEvent = this.at(this.noConnectUntil, () => this.connectAttempt());
      return;
    }
    const missing = this.desiredPeers - this.peers.length;
    if (missing <= 0) {
      this.initialWave = false;
      return;
    }
    // A fixed number connects all at once, with at most 8 lines in the log: 200 peers give 8 lines
    // and "192 more".
    if (this.o.peers !== null) {
      const shown = Math.min(missing, 8);
      for (let i = 0; i < missing; i++) this.connect(i < shown);
      if (missing > shown) {
        this.emit('INFO', 'p2p', `... and ${missing - shown} more peers connected (${this.peers.length} in all)`);
      }
      this.initialWave = false;
      return;
    }
    // Otherwise one peer per attempt, and the next attempt is scheduled until the wanted number is
    // reached.
    this.connect(true);
    if (this.peers.length < this.desiredPeers) {
      const delay = this.initialWave ? (this.o.fast ? 40 : this.peerRng.range(300, 1200)) : this.peerRng.range(800, 4000);
      this.connectEvent = this.at(this.now + delay, () => this.connectAttempt());
    } else {
      this.initialWave = false;
    }
  }

  private connect(announce: boolean): void {
    // Deals out the live times in turn, starting over at the end of the list; peers after the
    // first wave get 0.
    const live = this.initialWave && this.o.peerLive.length > 0 ? (this.o.peerLive[this.waveIndex++ % this.o.peerLive.length] as number) : 0;
    const peer = makePeer(this.peerRng, this.now, live, {
      ipv6: this.o.p2pUseIpv6,
      pruned: this.o.pruneBlockchain,
      taken: new Set(this.peers.map((p) => p.host)),
    });
    this.peers.push(peer);
    // Only a drawn number of peers changes over time: each stays at least 15 s. A fixed set never
    // gets a leave event.
    if (this.o.peers === null) {
      peer.leaveAt = this.now + 15_000 + this.peerRng.exponential(300_000);
      this.at(peer.leaveAt, () => this.leave(peer));
    }
    if (announce) {
      this.emit(
        'INFO',
        'p2p',
        `peer ${shortId(peer.id)} connected, ${peer.incoming ? 'incoming from' : 'outgoing to'} ${peerAddress(peer)} (${count(this.peers.length, 'peer')})`,
      );
    }
    // Read before the target is raised, so the "blocks to fetch" line comes only with the first
    // peer to tell us the height.
    const wasUnknown = this.target === 0;
    if (this.target < this.network) this.target = this.network;
    if (wasUnknown && this.height < this.target) {
      this.emit('INFO', 'sync', `the network is at ${grouped(this.target)}, we are at ${grouped(this.height)}: ${grouped(this.target - this.height)} blocks to fetch`);
    } else if (!this.everSynced && this.height >= this.target) {
      // Resumed at the network's height: nothing to fetch.
      this.firstInStep();
    }
    // Also restarts a sync that stopped for want of peers.
    this.ensureSync();
  }

  private leave(peer: Peer): void {
    const i = this.peers.indexOf(peer);
    // The peer may already have gone through dropPeers().
    if (i < 0) return;
    this.peers.splice(i, 1);
    const why = this.peerRng.pick(['closed by the peer', 'timed out', 'dropped for being slow', 'peer went away']);
    this.emit('INFO', 'p2p', `peer ${shortId(peer.id)} at ${peerAddress(peer)} left: ${why} (${count(this.peers.length, 'peer')})`);
    if (this.connectEvent === null) {
      this.connectEvent = this.at(this.now + this.peerRng.range(1000, 6000), () => this.connectAttempt());
    }
  }

  // ---- sync

  private ensureSync(): void {
    // Can be called at any time: it does nothing while a tick is pending or when no block is
    // missing, so there is never more than one chain of ticks.
    if (this.syncEvent !== null || this.height >= this.target) return;
    if (this.peers.length > 0) this.pausedNoted = false;
    this.syncEvent = this.at(Math.max(this.now + this.syncTickMs, this.holdUntil), () => this.syncTick());
  }

  private syncTick(): void {
    this.syncEvent = null;
    if (this.height >= this.target) return;
    if (this.peers.length === 0) {
      if (!this.pausedNoted) this.emit('WARN', 'sync', `paused at ${grouped(this.height)}: no peers to fetch blocks from`);
      this.pausedNoted = true;
      return;
    }
    if (this.now < this.holdUntil) {
      // The hold may have been extended after this tick was scheduled.
      this.syncEvent = this.at(this.holdUntil, () => this.syncTick());
      return;
    }
    if (this.run === null) {
      const behind = this.target - this.height;
      const oneBlock = this.everSynced && behind === 1;
      this.run = { from: this.height, startedAt: this.now, lastLine: this.now, steps: 0, oneBlock };
      this.carry = 0;
      if (!oneBlock) {
        this.emit('INFO', 'sync', `fetching ${grouped(behind)} blocks in steps of ${this.o.blockSyncSize} from ${count(this.sourceCount(), 'peer')}`);
      }
    }
    const step = this.o.blockSyncSize;
    // At 800 blocks/s a 250 ms tick earns 200. With steps of 30, that is 6 steps and 20 left over;
    // the next tick has 220, which makes 7 steps and leaves 10.
    this.carry += (this.rateAt(this.height) * this.syncTickMs) / 1000;
    const steps = Math.floor(this.carry / step);
    if (steps > 0) {
      this.carry -= steps * step;
      // The height moves by whole steps except at the end: with 13 blocks left and steps of 20 it
      // adds 13, and the ceil below counts them as one step.
      const add = Math.min(steps * step, this.target - this.height);
      this.height += add;
      this.run.steps += Math.ceil(add / step);
      if (!this.crossedCheckpoint && this.height >= checkpointHeight) {
        this.crossedCheckpoint = true;
        // The line is printed only when the checkpoint really changes the rate, which a set
        // syncRate or disabled fast sync rules out.
        if (this.o.fastBlockSync && this.o.syncRate === null) {
          this.emit('INFO', 'sync', `past the checkpoint at ${grouped(checkpointHeight)}: every block is checked in full from here`);
        }
      }
    }
    if (this.height >= this.target) {
      this.finishRun(this.run);
      return;
    }
    if (this.now - this.run.lastLine >= progressEveryMs) {
      this.run.lastLine = this.now;
      this.emit(
        'INFO',
        'sync',
        `height ${grouped(this.height)} of ${grouped(this.target)} (${percent(this.height, this.target)}), ` +
          `${grouped(this.run.steps)} steps of ${step} blocks, ${grouped(this.rateAt(this.height))} blocks/s`,
      );
    }
    this.syncEvent = this.at(this.now + this.syncTickMs, () => this.syncTick());
  }

  private finishRun(run: SyncRun): void {
    this.run = null;
    this.carry = 0;
    const blocks = this.height - run.from;
    // startedAt is the time of the first tick, whose blocks were earned in the interval before it,
    // so one tick is added: four ticks of 250 ms lie 750 ms apart from first to last but count as
    // 1.0 s.
    const took = ((this.now - run.startedAt + this.syncTickMs) / 1000).toFixed(1);
    // The first sync mines nothing; the pool is still to be filled by firstInStep().
    if (!this.everSynced) {
      this.emit('INFO', 'sync', `height ${grouped(this.height)} of ${grouped(this.target)} (100.00%): ${grouped(blocks)} blocks in ${took} s`);
      this.firstInStep();
      return;
    }
    const mined = this.fixedPool ? [] : this.mine();
    if (run.oneBlock) {
      const size = mined.reduce((s, t) => s + t.blobSize, 180);
      this.emit(
        'INFO',
        'chain',
        `block ${grouped(this.height)} added: ${count(mined.length, 'transaction')}, ${bytes(size)}, difficulty ${grouped(difficultyAt(this.height))}, hash ${shortId(blockHash(this.height))}; pool ${this.pool.length}`,
      );
    } else {
      this.emit('INFO', 'sync', `caught up: ${grouped(blocks)} blocks in ${took} s, height ${grouped(this.height)}; pool ${this.pool.length}`);
    }
  }

  /**
   * Happens once, from finishRun() or, when there was nothing to fetch, from connect(). Setting
   * everSynced lets new transactions in and lets later single blocks count as such.
   */
  private firstInStep(): void {
    this.everSynced = true;
    this.emit('INFO', 'sync', `in step with the network at ${grouped(this.height)}; the node is ready`);
    if (!this.fixedPool) this.fillPool();
  }

  private sourceCount(): number {
    // Used only for the log line; kept between 1 and 3 even if no peer qualifies.
    return Math.max(1, Math.min(3, this.peers.filter((q) => !q.silent && q.lag === 0).length));
  }

  // ---- blocks and pool

  private scheduleNetworkBlock(): void {
    // A quarter either way: an interval of 120 s gives waits from 90 to 150 s.
    const wait = this.o.blockInterval * 1000 * this.chainRng.range(0.75, 1.25);
    this.at(this.now + wait, () => {
      this.networkBlock();
      this.scheduleNetworkBlock();
    });
  }

  private scheduleTx(): void {
    this.at(this.now + this.poolRng.exponential(60_000 / this.o.txRate), () => {
      // The chain keeps drawing its waits before the first sync and without peers, but adds
      // nothing then.
      if (this.everSynced && this.peers.length > 0) this.addTransactions(1);
      this.scheduleTx();
    });
  }

  private fillPool(): void {
    const n = this.poolRng.int(2, 9);
    let t = Math.trunc(this.now / 1000);
    for (let i = 0; i < n; i++) {
      // Goes back 3 to 15 s for each transaction and puts it at the front, so the oldest ends up
      // first.
      t -= this.poolRng.int(3, 15);
      const from = this.peers.length > 0 ? this.poolRng.pick(this.peers).id : '0000000000000000';
      this.pool.unshift(makeTx(this.poolRng, t, from));
    }
    this.emit('INFO', 'pool', `fetched ${count(n, 'pool transaction')} from peers`);
  }

  /** The block just added takes the pool's transactions that had time to spread. */
  private mine(): Tx[] {
    // Receive times are whole seconds; a transaction younger than about 2 s waits for the next
    // block.
    const cutoff = Math.trunc(this.now / 1000) - 2;
    const mined: Tx[] = [];
    // The index moves only past transactions that stay, because splice() slides the next one into
    // the freed place. A block takes at most 40, from the front of the pool, and the rest wait.
    for (let i = 0; i < this.pool.length && mined.length < 40; ) {
      const tx = this.pool[i] as Tx;
      if (tx.receiveTime <= cutoff) {
        mined.push(tx);
        this.pool.splice(i, 1);
      } else {
        i++;
      }
    }
    return mined;
  }
}
