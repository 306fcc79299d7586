import type { Condition } from '../../../common/protocol.js';
import { Level, type Logger } from '../../logging.js';
import { tick as tickOn } from '../../helper.js';
import type { Clock } from '../../services.js';

/**
 * Ticks about once a second while the application is resumed, none otherwise. One tick waits for
 * a slow listener at most, so the next cycle starts a second after the last tick or when the
 * listener is ready, whichever is later. The loop starts at the first read and ends at the first
 * delivery after the listener has gone.
 */
export function pull(getNotification: () => Condition, who: string, clock: Clock, log: Logger): AsyncIterableIterator<void> {
  const tick = (): Promise<void> => tickOn(clock);
  let started = false;
  let cancelled = false;
  let slot = false; // a tick waiting for the listener
  let failure: Error | undefined;
  let finished = false;
  let listenerWaiting: (() => void) | undefined;
  let loopWaiting: (() => void) | undefined;

  const wakeListener = (): void => {
    const wake = listenerWaiting;
    listenerWaiting = undefined;
    wake?.();
  };

  async function loop(): Promise<void> {
    for (;;) {
      let condition: Condition;
      try {
        condition = getNotification();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        finished = true;
        wakeListener();
        return;
      }
      if (log.isLoggable(Level.FINER)) log.finer(`refresh pull by ${who}: app state: ${condition}`);
      if (condition === 'resumed') {
        if (slot && !cancelled) await new Promise<void>((resolve) => (loopWaiting = resolve));
        if (cancelled) {
          finished = true;
          return;
        }
        slot = true;
        wakeListener();
        await tick();
      } else {
        await tick();
        await tick();
      }
    }
  }

  const iterator: AsyncIterableIterator<void> = {
    async next(): Promise<IteratorResult<void>> {
      if (!started) {
        started = true;
        loop().catch((error: unknown) => log.severe(`refresh pull by ${who} failed: ${String(error)}`));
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
