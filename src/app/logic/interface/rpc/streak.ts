// A daemon that is down refuses every request of every cycle: seven lines a second of the same
// refusal would bury what the log has to say. A streak is told by its first failure, then by a
// count every 10 s, and once more when a reply ends it.
import type { Logger } from '../../../logging.js';
import type { Clock } from '../../../services.js';

/** Repeats of a failure are counted and told at most this often. */
export const streakReportMillis = 10_000;
/** Failures of this many different texts are told each in full within a streak; the rest only counted. */
const distinctLimit = 16;

interface Streak {
  started: number;
  failures: number;
  reportedAt: number;
  /** Each text told in full in this streak. */
  readonly told: Set<string>;
  /** Repeats since the last report, by text, in the order they first came. */
  readonly repeats: Map<string, number>;
  last: string;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

export class FailureStreak {
  private streak: Streak | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly clock: Pick<Clock, 'monotonic'>,
  ) {}

  /** A request that got no reply, with the text that says why. */
  failed(message: string): void {
    const now = this.clock.monotonic();
    const streak = this.streak;
    if (streak === undefined) {
      this.streak = { started: now, failures: 1, reportedAt: now, told: new Set([message]), repeats: new Map(), last: message };
      this.logger.warning(message);
      return;
    }
    streak.failures++;
    streak.last = message;
    if (!streak.told.has(message) && streak.told.size < distinctLimit) {
      streak.told.add(message);
      this.logger.warning(message);
    } else {
      streak.repeats.set(message, (streak.repeats.get(message) ?? 0) + 1);
    }
    if (now - streak.reportedAt < streakReportMillis) return;
    for (const [text, count] of streak.repeats) this.logger.warning(`${text} (${count} more in the last ${seconds(now - streak.reportedAt)} s)`);
    streak.repeats.clear();
    streak.reportedAt = now;
  }

  /** A reply came: the streak, if any, ends with its count. */
  answered(): void {
    const streak = this.streak;
    if (streak === undefined) return;
    this.streak = undefined;
    // a single failure has said all there is
    if (streak.failures === 1) return;
    const ending = `a reply came after ${streak.failures} failed requests in ${seconds(this.clock.monotonic() - streak.started)} s`;
    const lastCount = streak.repeats.get(streak.last);
    streak.repeats.delete(streak.last);
    for (const [text, count] of streak.repeats) this.logger.warning(`${text} (${count} more)`);
    if (lastCount !== undefined) this.logger.warning(`${streak.last} (${lastCount} more; ${ending})`);
    else this.logger.warning(`A streak of failed RPC requests ended: ${ending}`);
  }
}
