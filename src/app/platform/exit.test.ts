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
    const door = exitDoor(() => events.push('flush'));
    door.onExit((code) => (events.push(`hook ${code}`), new Promise(() => undefined)));
    door.exit(3);
    door.exit(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(events).toEqual(['hook 3', 'flush']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['hook 3', 'flush', 'flush', 'exit 3']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e.startsWith('exit'))).toEqual(['exit 3']);
  });
});
