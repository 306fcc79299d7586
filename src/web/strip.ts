// The words of the strip at the bottom of the page: how far the catch-up has come and how long it
// has left, and what troubles the node and since when. The tab's title says the same in short.
import { groupedCount } from '../common/health.js';
import type { HealthMembers, ProgressMembers, Screen } from '../common/protocol.js';

const mib = 1024 ** 2;
const gib = 1024 ** 3;

/** A span as the strip says it: "45 s" under a minute, "6 min" under an hour, else "2 h 5 min". */
export function ageWords(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** What is left on the disk, never more than there is: "1.4 GiB", "412 MiB". */
export function bytesWords(bytes: number): string {
  if (bytes >= gib) return `${(Math.floor((bytes / gib) * 10) / 10).toFixed(1)} GiB`;
  return `${Math.max(0, Math.floor(bytes / mib))} MiB`;
}

/** The time the rest takes at `rate` blocks a minute: "about 25 min"; nothing without a rate. */
function timeWords(left: number, rate: number | null | undefined): string | undefined {
  if (typeof rate !== 'number' || !(rate > 0) || left <= 0) return undefined;
  const minutes = Math.round(left / rate);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `about ${minutes} min`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * The catch-up: "53% · 55,904 to go · about 25 min" while syncing; a node that fell behind for a
 * block or two has no percent worth saying: "12 to go". Nothing while the heights are unknown.
 */
export function progressNotice(kind: 'syncing' | 'resyncing', screen: ProgressMembers): string | undefined {
  const height = screen.height ?? null;
  const target = screen.targetHeight ?? null;
  if (height === null || target === null || target <= 0 || target < height) return undefined;
  const left = target - height;
  // the percent stops at 99: only the synced state may claim all of it
  const parts = kind === 'syncing' ? [`${Math.min(99, Math.floor((height * 100) / target))}%`] : [];
  parts.push(`${groupedCount(left)} to go`);
  const time = timeWords(left, screen.rate);
  if (time !== undefined) parts.push(time);
  return parts.join(' · ');
}

/** The trouble in a word, for the live region: it changes only when the trouble does. */
export function troubleWord(screen: HealthMembers): string | undefined {
  if (screen.trouble) return screen.trouble === 'stalled' ? 'no new block' : screen.trouble;
  // an unanswered cycle before the trouble's limit is said as the title says it, without an age
  if (screen.answering === false) return 'not answering';
  return undefined;
}

/** The trouble with its age: "not answering for 45 s", "no peers for 6 min", "low storage: 1.4 GiB left". */
export function troubleNotice(screen: HealthMembers, now: number): string | undefined {
  const word = troubleWord(screen);
  if (word === undefined) return undefined;
  if (screen.trouble === 'low storage') {
    return typeof screen.freeSpace === 'number' ? `${word}: ${bytesWords(screen.freeSpace)} left` : word;
  }
  return screen.trouble && typeof screen.since === 'number' ? `${word} for ${ageWords(now - screen.since)}` : word;
}

/** The health lines of a screen: the trouble in any polling state, the progress while catching up. */
export function healthNotices(screen: Screen, now: number): { trouble?: string; progress?: string } {
  switch (screen.kind) {
    case 'syncing':
    case 'resyncing':
      return { trouble: troubleNotice(screen, now), progress: progressNotice(screen.kind, screen) };
    case 'synced':
      return { trouble: troubleNotice(screen, now) };
    case 'blank':
    case 'loading':
    case 'exiting':
    case 'placeholder':
      return {};
    default: {
      // a screen without its case here does not compile; a kind the page does not know has no notices
      const unknown: never = screen;
      void unknown;
      return {};
    }
  }
}
