import type { Clock } from '../src/app/services.js';

/** Lets every promise already settled run on, and whatever they settle in turn. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A clock that moves only when the test says so: `advance` runs each timer at its time, in order,
 * and lets the promises it settles run before the next. Wall time starts at `wall`.
 */
export class FakeClock implements Clock {
  private elapsed = 0;
  private lastId = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  constructor(private readonly wall = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.wall + this.elapsed;
  }

  monotonic(): number {
    return this.elapsed;
  }

  setTimeout(run: () => void, ms: number): number {
    this.timers.set(++this.lastId, { at: this.elapsed + Math.max(0, ms), run });
    return this.lastId;
  }

  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }

  /** The timers still set: a test that ends with none left nothing running. */
  get pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.elapsed + ms;
    for (;;) {
      await settle();
      let next: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (next === undefined || entry[1].at < next[1].at)) next = entry;
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.elapsed = next[1].at;
      next[1].run();
    }
    this.elapsed = end;
    await settle();
  }
}

/**
 * The real clock, keeping count of the timers set through it: an application run inside a test
 * (not as a process of its own) leaves its pending waits behind when the test ends, and `clear`
 * takes them away as the process's end would.
 */
export function trackedClock(): { clock: Clock; clear(): void } {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const clock: Clock = {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (run, ms) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
      pending.delete(timer as ReturnType<typeof setTimeout>);
    },
  };
  return {
    clock,
    clear: () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
