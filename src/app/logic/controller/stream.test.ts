/*
 * Drives a shared stream from a hand-operated source and reads it through `iterate`, to pin down
 * who receives a value, an error or the end. The cases turn on whether a reader is joined at the
 * moment something is emitted: if so it goes to the readers present, if not it is held for the
 * next one to join.
 */
import { describe, expect, it } from 'vitest';
import { type Listener, type Source, iterate } from '../../channel.js';
import { SharedStream } from './stream.js';

function manual() {
  let target: Listener<string> | undefined;
  let listens = 0;
  const source: Source<string> = {
    listen(listener) {
      listens++;
      target = listener;
      // The stream drops the subscription it gets from its source, so a reader that leaves must
      // not bring control here.
      return () => { throw new Error('the shared reader must never cancel its source'); };
    },
  };
  return { source, emit: (v: string) => target?.next(v), end: () => target?.done(), fail: (e: Error) => target?.error(e), listens: () => listens };
}

describe('shared stream', () => {
  it('starts the source once, holds what comes while nobody listens for the next reader, and hands a line to every reader of the time', async () => {
    const m = manual();
    const shared = new SharedStream(m.source);
    expect(m.listens()).toBe(0);
    const first = iterate(shared);
    // `iterate` listens at once, before any `next()`, so a reader counts as joined from the line
    // that creates it.
    expect(m.listens()).toBe(1);
    m.emit('one');
    expect((await first.next()).value).toBe('one');
    await first.return?.();
    m.emit('held');
    m.emit('held too');
    const second = iterate(shared);
    const third = iterate(shared);
    m.emit('two');
    // The second reader joined first and emptied the held lines, so the third starts with 'two'.
    expect([(await second.next()).value, (await second.next()).value, (await second.next()).value]).toEqual(['held', 'held too', 'two']);
    expect((await third.next()).value).toBe('two');
    m.end();
    expect((await second.next()).done).toBe(true);
    expect((await iterate(shared).next()).done).toBe(true); // joined after the end
    expect(m.listens()).toBe(1);
  });

  it('gives an error to the readers of the time only, and ends every reader, even a late one, only with the source', async () => {
    const m = manual();
    const shared = new SharedStream(m.source);
    const reader = iterate(shared);
    m.fail(new Error('not valid UTF-8'));
    await expect(reader.next()).rejects.toThrow('not valid UTF-8');
    const late = iterate(shared);
    const ends: string[] = [];
    const readerEnd = reader.next().then(() => ends.push('reader'));
    const lateEnd = late.next().then((r) => ends.push(r.done ? 'late' : 'late got a value'));
    // Real time passes here so that an end reported too early would show up in `ends`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ends).toEqual([]);
    m.end();
    await Promise.all([readerEnd, lateEnd]);
    expect(ends).toEqual(['reader', 'late']);
  });

  it('holds only the newest lines it was told to, the oldest going first', async () => {
    const m = manual();
    const shared = new SharedStream(m.source, 2);
    // A reader that joins and leaves starts the source; without it `target` would be unset and the
    // emitted lines would go nowhere.
    await iterate(shared).return?.();
    for (const line of ['one', 'two', 'three']) m.emit(line);
    const next = iterate(shared);
    // The third line makes three held against a limit of two, so 'one' is dropped.
    expect([(await next.next()).value, (await next.next()).value]).toEqual(['two', 'three']);
  });

  it('holds an error that comes while nobody listens for the next reader, after the lines before it', async () => {
    const m = manual();
    const shared = new SharedStream(m.source);
    await iterate(shared).return?.();
    m.emit('last good');
    m.fail(new Error('not valid UTF-8'));
    m.end();
    const next = iterate(shared);
    expect((await next.next()).value).toBe('last good');
    await expect(next.next()).rejects.toThrow('not valid UTF-8');
    expect((await next.next()).done).toBe(true);
    // The held error was handed over once and cleared, so this later reader meets just the end.
    expect((await iterate(shared).next()).done).toBe(true);
  });
});
