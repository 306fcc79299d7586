/*
 * Drives the exit door on a hand-moved clock and compares one shared list of events, so both the
 * order of flush, hooks, drain and exit and their time limits show up in the assertions. The
 * second group works on the real process object and measures listener counts before, during and
 * after, which is why each test there must close what it opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noLog } from '../../../test/services.js';
import { FakeClock } from '../../../test/clock.js';
import { exitDoor, installCrashHandlers, onStopSignals, stopSignals } from './exit.js';

afterEach(() => {
  // The spies sit on the global process object, so a stub left in place would leak into later
  // tests.
  vi.restoreAllMocks();
});

describe('the way out', () => {
  it('lets the first code decide, flushes the log before it ends, and waits for slow hooks 200 ms at most', async () => {
    const clock = new FakeClock();
    const events: string[] = [];
    // The stub returns where the real call never would; without it the door would end the test run
    // itself.
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => void events.push(`exit ${code}`)) as typeof process.exit);
    const door = exitDoor(clock, () => events.push('flush'), () => (events.push('drain'), Promise.resolve()));
    // This promise never settles, so only the 200 ms cap can move the door on to the second flush.
    door.onExit((code) => (events.push(`hook ${code}`), new Promise(() => undefined)));
    door.exit(3);
    door.exit(1);
    await clock.advance(199);
    expect(events).toEqual(['flush', 'hook 3']);
    await clock.advance(1);
    expect(events).toEqual(['flush', 'hook 3', 'flush', 'drain', 'exit 3']);
    await clock.advance(1000);
    expect(events.filter((e) => e.startsWith('exit'))).toEqual(['exit 3']);
  });

  it('gives a slow log reader 3 s to take the last records, and no more', async () => {
    const clock = new FakeClock();
    const events: string[] = [];
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => void events.push(`exit ${code}`)) as typeof process.exit);
    let drained = (): void => undefined;
    const slow = exitDoor(clock, () => undefined, () => new Promise<void>((resolve) => (drained = resolve)));
    slow.exit(0);
    await clock.advance(2500);
    expect(events).toEqual([]);
    drained();
    // Moving by zero fires no later timer but lets the promise chain from the drain reach the
    // exit.
    await clock.advance(0);
    expect(events).toEqual(['exit 0']);
    // Emptied in place because the stub holds this same array.
    events.length = 0;
    const stuck = exitDoor(clock, () => undefined, () => new Promise<void>(() => undefined));
    stuck.exit(1);
    // With no hooks registered the drain starts at once, so its 3000 ms count from the exit call.
    await clock.advance(2999);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual(['exit 1']);
  });

  it('takes back a hook that is undone: the door no longer waits for it', async () => {
    const clock = new FakeClock();
    const events: string[] = [];
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => void events.push(`exit ${code}`)) as typeof process.exit);
    const door = exitDoor(clock, () => undefined, () => Promise.resolve());
    const undo = door.onExit(() => (events.push('taken back'), Promise.resolve()));
    door.onExit(() => (events.push('kept'), Promise.resolve()));
    undo();
    door.exit(0);
    await clock.advance(200);
    expect(events).toEqual(['kept', 'exit 0']);
  });
});

describe('what the process hears, undone', () => {
  const events = ['unhandledRejection', 'uncaughtException', ...stopSignals] as const;
  const counts = () => events.map((event) => process.listenerCount(event));

  it.each([
    ['the crash handlers', () => installCrashHandlers(() => undefined, noLog), ['unhandledRejection', 'uncaughtException']],
    ['the stop signals', () => onStopSignals(() => undefined), stopSignals],
  ] as const)('%s hang one listener each and the returned function takes them all away', (_what, open, hung) => {
    const before = counts();
    const close = open();
    // Differences rather than totals, since the test runner may have listeners of its own.
    expect(counts().map((n, i) => n - before[i]!)).toEqual(events.map((event) => ((hung as readonly string[]).includes(event) ? 1 : 0)));
    close();
    expect(counts()).toEqual(before);
  });

  it('a stop signal reaches the handler until it is undone', () => {
    let stops = 0;
    const close = onStopSignals(() => stops++);
    // Emitting calls the listeners synchronously and sends no real signal, so the second emit,
    // with the handler gone, cannot stop the run.
    process.emit('SIGTERM');
    close();
    process.emit('SIGTERM');
    expect(stops).toBe(1);
  });
});
