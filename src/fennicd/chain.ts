// Everything about a block that the node can derive from its height alone, so that two runs at
// the same height agree on hash, difficulty and totals whatever their seeds.

import { stableHex64 } from './random.js';

/** Heights below it can be imported without full checks (--fast-block-sync=1). */
export const checkpointHeight = 116_000;

const baseDifficulty = 150_000_000_000n;
const difficultyStep = 1_000_000n;

export function difficultyAt(height: number): bigint {
  return baseDifficulty + difficultyStep * BigInt(height);
}

/** The sum of every block's difficulty up to this height: past 2^53 at the usual heights. */
export function cumulativeDifficultyAt(height: number): bigint {
  const h = BigInt(height);
  return 1n + h * baseDifficulty + (difficultyStep * h * (h + 1n)) / 2n;
}

export function blockHash(height: number): string {
  return stableHex64('fennic-block', height);
}

export function txCountAt(height: number): number {
  return height + Math.floor((height * height) / 50_000);
}

export function databaseSize(height: number, pruned: boolean): number {
  const full = 1_048_576 + height * 38_912;
  return pruned ? Math.round(full * 0.36) : full;
}

export const blockLimits = {
  sizeMedian: 184_320,
  sizeLimit: 368_640,
  weightMedian: 196_608,
  weightLimit: 393_216,
};

/** Pruning seeds of our network: 384 plus the stripe, 1 to 8. */
export function pruningSeedFor(stripe: number): number {
  return 384 + (((stripe - 1) % 8) + 8) % 8 + 1;
}
