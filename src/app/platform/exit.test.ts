import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitDoor } from './exit.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the way out', () => {
  it('lets the first code decide, flushes the log before it ends, and waits for slow hooks 200 ms at most', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => void events.push(`exit ${code}`)) as typeof process.exit);
    const door = exitDoor(() => events.push('flush'), () => (events.push('drain'), Promise.resolve()));
    door.onExit((code) => (events.push(`hook ${code}`), new Promise(() => undefined)));
    door.exit(3);
    door.exit(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(events).toEqual(['flush', 'hook 3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['flush', 'hook 3', 'flush', 'drain', 'exit 3']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e.startsWith('exit'))).toEqual(['exit 3']);
  });

  it('gives a slow log reader 3 s to take the last records, and no more', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => void events.push(`exit ${code}`)) as typeof process.exit);
    let drained = (): void => undefined;
    const slow = exitDoor(() => undefined, () => new Promise<void>((resolve) => (drained = resolve)));
    slow.exit(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(events).toEqual([]);
    drained();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['exit 0']);
    events.length = 0;
    const stuck = exitDoor(() => undefined, () => new Promise<void>(() => undefined));
    stuck.exit(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['exit 1']);
  });
});
