import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmMs, confirmingBack } from './back.js';

describe('a back request on the page', () => {
  afterEach(() => vi.useRealTimers());

  it('asks on the first press, sends on a second within the time, and asks again once it has run out', () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const { press, cancel } = confirmingBack(
      () => events.push('back'),
      (asking) => events.push(asking ? 'ask' : 'done'),
    );
    press();
    vi.advanceTimersByTime(confirmMs - 1);
    press();
    expect(events).toEqual(['ask', 'done', 'back']);

    // after a sent request the next press starts over
    press();
    vi.advanceTimersByTime(confirmMs);
    press();
    expect(events).toEqual(['ask', 'done', 'back', 'ask', 'done', 'ask']);
    vi.advanceTimersByTime(confirmMs);
    expect(events.filter((e) => e === 'back')).toHaveLength(1);

    // a page going away drops its question: no late answer, and no timer left
    press();
    cancel();
    vi.advanceTimersByTime(confirmMs);
    expect(events.slice(-2)).toEqual(['done', 'ask']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
