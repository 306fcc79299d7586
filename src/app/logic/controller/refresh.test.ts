/*
 * Checks when a pull ticks, what it logs and how it ends, on a fake clock that moves when a test
 * advances it. A listener is started in the background first, since the pull's loop begins with
 * the first read, and the clock is then moved under it. Arrivals are measured from the start of
 * listening, while the log lines count reads of the condition, which outnumber the ticks while
 * hidden.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/clock.js';
import { type RecordingSink, recordingSink } from '../../../../test/services.js';
import { delay } from '../../helper.js';
import { Level } from '../../logging.js';
import type { Condition } from '../../../common/protocol.js';
import { pull } from './refresh.js';

let sink: RecordingSink;
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  // The pull writes its line at FINER, so a coarser sink would record none and the log counts
  // below would fail.
  sink = recordingSink(Level.FINEST);
});

const pullLines = () => sink.records.filter((r) => r.message.startsWith('refresh pull by')).map((r) => r.message);

/** Reads ticks in the background, taking `cycle` ms over each one, and notes when each arrived. */
function listen(ticks: AsyncIterableIterator<void>, cycle = 0) {
  const arrivals: number[] = [];
  const start = clock.now();
  let stopAfter = Infinity;
  const done = (async () => {
    for await (const _ of ticks) {
      arrivals.push(clock.now() - start);
      // Breaking out calls the iterator's `return`, which cancels the pull. The limit is tested
      // after an arrival is noted, so 0 means stop at the next tick, not at once.
      if (arrivals.length >= stopAfter) break;
      if (cycle > 0) await delay(clock, cycle);
    }
  })();
  return { arrivals, done, stopAfter: (n: number) => (stopAfter = n) };
}

describe('refresh pull', () => {
  it('ticks at once, then once a second while resumed, one log line per tick', async () => {
    const listener = listen(pull(() => 'resumed', 'syncedState', clock, sink.logger));
    await clock.advance(3500);
    expect(listener.arrivals).toEqual([0, 1000, 2000, 3000]);
    expect(pullLines()).toEqual(Array(4).fill('refresh pull by syncedState: app state: resumed'));
  });

  it.each<Condition>(['paused', 'inactive', 'detached'])('ticks at once and then every 10 s while %s, reading the condition every two seconds', async (condition) => {
    const listener = listen(pull(() => condition, 'syncingState', clock, sink.logger));
    await clock.advance(25_000);
    expect(listener.arrivals).toEqual([0, 10_000, 20_000]);
    expect(pullLines()).toEqual(Array(13).fill(`refresh pull by syncingState: app state: ${condition}`)); // 0, 2 … 24 s
  });

  it('ticks at once when the condition becomes resumed, told or not', async () => {
    let now: Condition = 'paused';
    const changes = new Set<() => void>();
    const listener = listen(
      pull(() => now, 'x', clock, sink.logger, (wake) => {
        changes.add(wake);
        return () => changes.delete(wake);
      }),
    );
    await clock.advance(3300);
    // a change to another hidden condition wakes nothing
    now = 'detached';
    for (const wake of changes) wake();
    await clock.advance(100);
    expect(listener.arrivals).toEqual([0]);
    now = 'resumed';
    for (const wake of changes) wake();
    await clock.advance(1600);
    // The wake at 3400 ms cuts short a wait that began at 2000 and would have run to 4000; the
    // next tick keeps its distance of a second.
    expect(listener.arrivals).toEqual([0, 3400, 4400]);
    // untold, the next read of the condition finds it within two seconds
    now = 'paused';
    await clock.advance(15_000);
    const before = listener.arrivals.length;
    now = 'resumed';
    await clock.advance(2000);
    expect(listener.arrivals.length).toBeGreaterThan(before);
    listener.stopAfter(0);
    // Long enough for the tick at which the listener leaves and for the delivery after it, where
    // the loop ends and unsubscribes.
    await clock.advance(3000);
    await listener.done;
    expect(changes.size).toBe(0);
  });

  it('never holds more than one tick for a slow listener', async () => {
    // The tick put in the slot at 1000 ms is taken at 3000; that frees the loop, held up in its
    // next delivery, to refill the slot for the take at 6000.
    const listener = listen(pull(() => 'resumed', 'x', clock, sink.logger), 3000);
    await clock.advance(9500);
    // each three-second cycle finds one tick waiting and takes it at once
    expect(listener.arrivals).toEqual([0, 3000, 6000, 9000]);
  });

  it('paces a cycle shorter than a second by the second', async () => {
    const listener = listen(pull(() => 'resumed', 'x', clock, sink.logger), 300);
    await clock.advance(2500);
    expect(listener.arrivals).toEqual([0, 1000, 2000]);
  });

  it('ends at its next delivery once the listener has gone, logging at most one more line', async () => {
    const listener = listen(pull(() => 'resumed', 'x', clock, sink.logger));
    listener.stopAfter(2);
    await clock.advance(1000);
    await listener.done;
    const before = pullLines().length;
    await clock.advance(10_000);
    // The loop logs the condition before it tries to deliver, so one read after the cancel may
    // still leave a line.
    expect(pullLines().length - before).toBeLessThanOrEqual(1);
    expect(clock.pending).toBe(0);
  });

  it('hands a failing condition read to the listener', async () => {
    const listener = listen(
      pull(() => {
        throw new Error('no condition');
      }, 'x', clock, sink.logger),
    );
    await expect(listener.done).rejects.toThrow('no condition');
  });
});
