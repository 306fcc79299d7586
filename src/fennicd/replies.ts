// The "result" objects of the JSON-RPC methods. Member names the application reads are fixed by
// its contract; the rest, and every value, are this node's own.

import {
  blockHash,
  blockLimits,
  cumulativeDifficultyAt,
  databaseSize,
  difficultyAt,
  txCountAt,
} from './chain.js';
import type { JsonValue } from './json.js';
import type { Node } from './node.js';
import { version, type Options } from './options.js';
import { p2pPort, peerRecord } from './peers.js';

/**
 * What a reply needs beyond the node model: the settings, the RPC server's port and connection
 * count, the free space and the log file. The functions below take these as given and put them
 * into the reply unchanged.
 */
export interface Surroundings {
  options: Options;
  rpcPort: number;
  rpcConnections: number;
  freeSpace: bigint;
  logFile: string;
}

const hexWide = (n: bigint): string => '0x' + n.toString(16);
/**
 * Splits a value that may pass 64 bits, together with `high64`: 2^64 + 5 gives low 5 and high 1,
 * and high * 2^64 + low gives the value back.
 */
const low64 = (n: bigint): bigint => BigInt.asUintN(64, n);
const high64 = (n: bigint): bigint => n >> 64n;

export function syncInfo(node: Node, s: Surroundings): JsonValue {
  return {
    status: 'OK',
    height: node.height,
    target_height: node.target,
    syncing: node.isSyncing(),
    connected_peers: node.peers.length,
    sync_step: s.options.blockSyncSize,
    blocks_per_second: node.isSyncing() ? node.rateAt(node.height) : 0,
    pruning_seed: node.pruningSeed,
    top_block_hash: blockHash(node.height),
  };
}

/**
 * Some figures are formulas, not measurements: 12 peers give a white_peerlist_size of 180 + 84 %
 * 60 = 204, and height 121,000 gives 13 alternative blocks and a grey list of 2,521.
 */
export function getInfo(node: Node, s: Surroundings): JsonValue {
  // Read once, so that the difficulties, hashes, transaction count and database size in one reply
  // belong to the same block.
  const h = node.height;
  const difficulty = difficultyAt(h);
  const cumulative = cumulativeDifficultyAt(h);
  // Outgoing peers are reported as the rest, so the two counts add up to the number of peers.
  const incoming = node.peers.filter((p) => p.incoming).length;
  const pruned = s.options.pruneBlockchain;
  return {
    status: 'OK',
    version,
    network: 'main',
    height: h,
    target_height: node.target,
    synchronized: node.isSynced(),
    busy_syncing: node.isSyncing(),
    offline: node.peers.length === 0,
    node_id: node.nodeId,
    start_time: Math.trunc(node.startedAt / 1000),
    adjusted_time: Math.trunc(node.now / 1000),
    difficulty: low64(difficulty),
    wide_difficulty: hexWide(difficulty),
    difficulty_top64: high64(difficulty),
    cumulative_difficulty: low64(cumulative),
    wide_cumulative_difficulty: hexWide(cumulative),
    cumulative_difficulty_top64: high64(cumulative),
    top_block_hash: blockHash(h),
    top_hash: blockHash(h),
    block_size_limit: blockLimits.sizeLimit,
    block_size_median: blockLimits.sizeMedian,
    block_weight_limit: blockLimits.weightLimit,
    block_weight_median: blockLimits.weightMedian,
    tx_count: txCountAt(h),
    tx_pool_size: node.pool.length,
    alt_blocks_count: Math.trunc(h / 9_000),
    incoming_connections_count: incoming,
    outgoing_connections_count: node.peers.length - incoming,
    rpc_connections_count: s.rpcConnections,
    white_peerlist_size: 180 + (node.peers.length * 7) % 60,
    grey_peerlist_size: 2_400 + Math.trunc(h / 1_000),
    database_size: databaseSize(h, pruned),
    free_space: s.freeSpace,
    pruning_seed: node.pruningSeed,
    sync_step: s.options.blockSyncSize,
    threads: s.options.maxConcurrency,
    fast_sync: s.options.fastBlockSync,
    ipv6: s.options.p2pUseIpv6,
    p2p_port: p2pPort,
    rpc_port: s.rpcPort,
    log_file: s.logFile,
    update_check: s.options.checkUpdates,
    update_available: false,
    was_bootstrap_ever_used: false,
    bootstrap_daemon_address: '',
    height_without_bootstrap: h,
    stagenet: false,
    testnet: false,
    credits: 0,
  };
}

export function getConnections(node: Node, s: Surroundings): JsonValue {
  const syncing = node.isSyncing();
  // The first three peers, in list order, that are neither silent nor behind count as block
  // sources; fewer if fewer qualify. The set holds the peer objects themselves, so `has` below
  // works by identity and needs the same objects from `node.peers`.
  const sources = new Set(node.peers.filter((q) => !q.silent && q.lag === 0).slice(0, 3));
  const connections = node.peers.map((p) =>
    peerRecord(p, node.now, { networkHeight: node.network, syncing, source: sources.has(p) }),
  );
  // With no peers the member is either left out or sent as an empty list, as the option says; a
  // reader has to cope with both.
  if (connections.length === 0 && s.options.emptyLists === 'omit') return { status: 'OK' };
  return { status: 'OK', connections };
}
