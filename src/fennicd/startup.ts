// The start-up report: where the node resumes, and the lines it prints about itself when it runs.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { checkpointHeight, databaseSize } from './chain.js';
import { loadState } from './datadir.js';
import { bytes, count, duration, grouped } from './format.js';
import type { Level, NodeSetup } from './node.js';
import { type Options, version } from './options.js';
import { Rng } from './random.js';

/**
 * Level, area and message, in that order.
 */
export type Line = [Level, string, string];

/**
 * The lines are returned rather than printed, because the log path they may go to is settled in
 * the same step. The caller builds the node from `setup`.
 */
export interface StartUp {
  readonly setup: NodeSetup;
  readonly seed: number;
  readonly logPath: string;
  /** What it says about itself before the node is built. */
  readonly lines: Line[];
}

/** The node's seed, identity and heights from the options and the saved state, and what it says of them. */
export function startUp(o: Options, dir: string, staleLock: number | null, now: number): StartUp {
  const lines: Line[] = [];
  const say = (level: Level, area: string, message: string): void => void lines.push([level, area, message]);
  // A seed of 0 is kept, since `??` replaces only null and undefined. A random seed is at most
  // 2^32 - 2, as `randomInt` leaves out its upper bound; it is reported below, so a run's seed can
  // be given again.
  const seed = o.seed ?? randomInt(0, 2 ** 32 - 1);
  const logPath = o.logFile ?? join(dir, 'fennicd.log');

  const loaded = loadState(dir);
  // An unreadable state counts as none: identity and heights then come from the options or the
  // defaults, and a warning gives the reason.
  const state = loaded.kind === 'loaded' ? loaded.state : null;
  // A saved identity outlives a change of seed; only without one is it drawn from the seed.
  const nodeId = state?.nodeId ?? new Rng(seed, 'identity').hex(16);
  // The option wins over the saved height, and without either the node starts at 0.
  const startHeight = o.startHeight ?? state?.height ?? 0;
  let networkHeight = o.networkHeight;
  if (networkHeight === null && state !== null) {
    // `now` is in milliseconds, `savedAt` in seconds. A clock set back since the save would give a
    // negative time, which counts as none.
    const away = Math.max(0, now / 1000 - state.savedAt);
    // The network went on while the node was away: 3,600 s at one block per 120 s adds 30. A long
    // absence is capped at 100,000 blocks, and an interval of 0 adds none and avoids a division by
    // zero.
    const found = o.blockInterval > 0 ? Math.min(100_000, Math.floor(away / o.blockInterval)) : 0;
    // The larger of the two saved heights is the base, so the network never resumes below the
    // node's saved height: 121,500 and 121,480 with 30 found give 121,530.
    networkHeight = Math.max(state.networkHeight, state.height) + found;
  }
  // Reached with null only when there is neither an option nor a saved state.
  networkHeight ??= 121_000 + new Rng(seed, 'network').int(0, 2_999);

  say('INFO', 'node', `fennicd ${version}, a simulated node of the Fennic network, starting`);
  say('INFO', 'node', `node ${nodeId}, seed ${seed}, data directory ${dir}`);
  if (staleLock !== null) say('WARN', 'node', `removed the lock of pid ${staleLock}, which is no longer a running fennicd`);
  if (loaded.kind === 'unreadable') say('WARN', 'db', `saved state unreadable (${loaded.reason}); starting afresh`);
  if (state !== null) {
    say('INFO', 'db', `resuming at height ${grouped(state.height)}, saved ${duration(now / 1000 - state.savedAt)} ago`);
  } else {
    say('INFO', 'db', 'new data directory: the chain starts at the genesis block');
  }
  if (o.startHeight !== null) say('INFO', 'db', `start height set to ${grouped(o.startHeight)}`);
  return { setup: { seed, nodeId, startHeight, networkHeight, options: o }, seed, logPath, lines };
}

/** What it says of its settings, each built-in argument with its visible effect, once the node is built. */
export function settingsReport(o: Options, pruningSeed: number, logPath: string, startHeight: number): Line[] {
  return [
    ['INFO', 'node', o.pruneBlockchain ? `pruning on, seed ${pruningSeed}: an eighth of old block data is kept` : 'pruning off: all block data is kept'],
    [
      'INFO',
      'node',
      `${count(o.maxConcurrency, 'thread')} checking blocks, ${count(o.blockSyncSize, 'block')} a sync step, ` +
        (o.fastBlockSync ? `light checks below the checkpoint at ${grouped(checkpointHeight)}` : 'full checks for every block'),
    ],
    ['INFO', 'node', `log file ${logPath}, ${o.maxLogFileSize > 0 ? `restarted past ${bytes(o.maxLogFileSize)}` : 'no size limit'}`],
    ['INFO', 'p2p', o.p2pUseIpv6 ? 'peers over IPv4 and IPv6' : 'peers over IPv4 only'],
    ['INFO', 'p2p', o.noIgd ? 'router port mapping off' : 'router port mapping: no router answered; incoming peers may be few'],
    ['INFO', 'node', o.checkUpdates === 'disabled' ? 'update check off' : 'update check: this is the newest release'],
    ['INFO', 'node', o.disableDnsCheckpoints ? 'checkpoints by name off' : 'checkpoints by name: none newer than the built-in ones'],
    ['INFO', 'db', `opening the chain database, ${bytes(databaseSize(startHeight, o.pruneBlockchain))}`],
  ];
}
