// The node's health in words, the same for the tab's title, the log and the notifications.

/** What keeps a polling state from being healthy, most pressing first. */
export const troubleKinds = ['not answering', 'no peers', 'stalled', 'low storage'] as const;
export type TroubleKind = (typeof troubleKinds)[number];

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A count with thousands separators: 55,904. */
export function groupedCount(value: number | bigint): string {
  return grouped.format(value);
}

/** Beyond this a double no longer holds every whole number: digits would be lost in a text. */
const largestCount = 2 ** 53;

/**
 * A height, a target or a byte count as the texts may show it: a number from 0 to 2^53. Anything
 * else (negative, not finite, too large, not a number at all) is unknown, never a number in a text.
 */
export function knownCount(value: unknown): number | null {
  if (typeof value === 'bigint') return value >= 0n && value <= BigInt(largestCount) ? Number(value) : null;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= largestCount ? value : null;
  return null;
}

/**
 * The catching-up words: "syncing 53% · 55,904 to go", "catching up · 12 to go". The percent is
 * rounded down and stops at 99, since only the synced state may claim all of it; unknown heights
 * (or a target that is none) leave the bare word.
 */
export function progressWords(kind: 'syncing' | 'resyncing', height: number | null, target: number | null): string {
  const word = kind === 'syncing' ? 'syncing' : 'catching up';
  height = knownCount(height);
  target = knownCount(target);
  if (height === null || target === null || target <= 0 || target < height) return word;
  const left = groupedCount(target - height);
  if (kind === 'resyncing') return `${word} · ${left} to go`;
  const percent = Math.min(99, Math.floor((height * 100) / target));
  return `${word} ${percent}% · ${left} to go`;
}

/** Whole minutes from `since` to `now`, never below zero. */
function minutesSince(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / 60_000));
}

/** The trouble as the title says it: "no new block for 34 min", "no peers for 6 min". */
export function troubleWords(kind: TroubleKind, since: number | null, now: number): string {
  switch (kind) {
    case 'stalled':
      return since === null ? 'no new block' : `no new block for ${minutesSince(since, now)} min`;
    case 'no peers':
      return since === null ? 'no peers' : `no peers for ${minutesSince(since, now)} min`;
    case 'not answering':
    case 'low storage':
      return kind;
  }
}
