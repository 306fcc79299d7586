import type { Condition } from '../../../common/protocol.js';
import { Level, type Logger } from '../../logging.js';
import { delay, tick as tickOn } from '../../helper.js';
import type { Clock } from '../../services.js';

/** While no page is visible a tick comes this often: the title and the notification are read then. */
export const hiddenTickMillis = 10_000;
/** Ticks never come closer than this, however often a page flips between hidden and visible. */
const tickMillis = 1000;
/** How often the condition is read while not resumed. */
const hiddenReadMillis = 2000;

/** Calls `wake` whenever the lifecycle condition may have changed, until the returned function is called. */
export type ConditionChanges = (wake: () => void) => () => void;

/**
 * Ticks about once a second while the application is resumed, and once every 10 s otherwise, the
 * first one at once either way: a hidden tab's title and the notification still tell the node's
 * state. One tick waits for a slow listener at most, so the next cycle starts a second after the
 * last tick or when the listener is ready, whichever is later. Told of `changes`, a pull that
 * waits while hidden ticks as soon as the condition becomes resumed. The loop starts at the first
 * read and ends at the first delivery after the listener has gone.
 */
export function pull(getNotification: () => Condition, who: string, clock: Clock, log: Logger, changes?: ConditionChanges): AsyncIterableIterator<void> {
  const tick = (): Promise<void> => tickOn(clock);
  let started = false;
  let cancelled = false;
  let slot = false; // a tick waiting for the listener
  let failure: Error | undefined;
  let finished = false;
  let listenerWaiting: (() => void) | undefined;
  let loopWaiting: (() => void) | undefined;
  let lastTick = -Infinity;
  // the hidden wait, cut short when the condition becomes resumed
  let hiddenWait: (() => void) | undefined;
  let unsubscribe = (): void => undefined;

  const wakeListener = (): void => {
    const wake = listenerWaiting;
    listenerWaiting = undefined;
    wake?.();
  };

  const resumedNow = (): boolean => {
    try {
      return getNotification() === 'resumed';
    } catch {
      return false; // the loop's own read reports it
    }
  };

  const waitHidden = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        hiddenWait = undefined;
        resolve();
      }, hiddenReadMillis);
      hiddenWait = () => {
        hiddenWait = undefined;
        clock.clearTimeout(timer);
        resolve();
      };
    });

  /** Puts a tick in the slot; false once the listener has gone. */
  async function deliver(): Promise<boolean> {
    if (slot && !cancelled) await new Promise<void>((resolve) => (loopWaiting = resolve));
    if (cancelled) return false;
    slot = true;
    lastTick = clock.monotonic();
    wakeListener();
    return true;
  }

  async function loop(): Promise<void> {
    if (changes) unsubscribe = changes(() => {
      if (hiddenWait && resumedNow()) hiddenWait();
    });
    for (;;) {
      let condition: Condition;
      try {
        condition = getNotification();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        return;
      }
      if (log.isLoggable(Level.FINER)) log.finer(`refresh pull by ${who}: app state: ${condition}`);
      if (condition === 'resumed') {
        const early = lastTick + tickMillis - clock.monotonic();
        if (early > 0) await delay(clock, early);
        if (!(await deliver())) return;
        await tick();
      } else {
        // a tick still waiting for a slow listener counts as this one
        if (clock.monotonic() - lastTick >= hiddenTickMillis) {
          if (cancelled) return;
          if (slot) lastTick = clock.monotonic();
          else if (!(await deliver())) return;
        }
        await waitHidden();
      }
    }
  }

  const iterator: AsyncIterableIterator<void> = {
    async next(): Promise<IteratorResult<void>> {
      if (!started) {
        started = true;
        loop()
          .catch((error: unknown) => log.severe(`refresh pull by ${who} failed: ${String(error)}`))
          .finally(() => {
            finished = true;
            unsubscribe();
            wakeListener();
          });
      }
      for (;;) {
        if (slot) {
          slot = false;
          const wake = loopWaiting;
          loopWaiting = undefined;
          wake?.();
          return { value: undefined, done: false };
        }
        if (failure) {
          const error = failure;
          failure = undefined;
          throw error;
        }
        if (finished || cancelled) return { value: undefined, done: true };
        await new Promise<void>((resolve) => (listenerWaiting = resolve));
      }
    },
    return(): Promise<IteratorResult<void>> {
      // never waits: the loop notices at its next delivery
      cancelled = true;
      slot = false;
      const wake = loopWaiting;
      loopWaiting = undefined;
      wake?.();
      wakeListener();
      return Promise.resolve({ value: undefined, done: true });
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}
