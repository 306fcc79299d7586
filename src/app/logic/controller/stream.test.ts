import { describe, expect, it } from 'vitest';
import { LineSplitter } from './process/run.js';
import { type Listener, SharedStream, type Source, iterate } from './stream.js';

describe('line splitting', () => {
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['CRLF split across chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at a chunk end, then a line', ['a\r', 'b\n'], ['a', 'b']],
    ['empty lines', ['\n\r\n\r'], ['', '', '']],
    ['unterminated last line', ['a\nb'], ['a', 'b']],
    ['a line across chunks', ['ab', 'c', 'd\n'], ['abcd']],
  ])('%s', (_name, chunks, lines) => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    for (const chunk of chunks) splitter.push(chunk, (line) => out.push(line));
    splitter.end((line) => out.push(line));
    expect(out).toEqual(lines);
  });
});

function manual() {
  let target: Listener<string> | undefined;
  let listens = 0;
  const source: Source<string> = {
    listen(listener) {
      listens++;
      target = listener;
      return { cancel: () => { throw new Error('the shared reader must never cancel its source'); } };
    },
  };
  return { source, emit: (v: string) => target?.next(v), end: () => target?.done(), fail: (e: Error) => target?.error(e), listens: () => listens };
}

describe('shared stream', () => {
  it('starts the source once, loses lines nobody hears, and hands the next line to old and new reader alike', async () => {
    const m = manual();
    const shared = new SharedStream(m.source);
    expect(m.listens()).toBe(0);
    const first = iterate(shared);
    expect(m.listens()).toBe(1);
    m.emit('one');
    expect((await first.next()).value).toBe('one');
    await first.return?.();
    m.emit('lost');
    const second = iterate(shared);
    const third = iterate(shared);
    m.emit('two');
    expect((await second.next()).value).toBe('two');
    expect((await third.next()).value).toBe('two');
    m.end();
    expect((await second.next()).done).toBe(true);
    expect((await iterate(shared).next()).done).toBe(true); // joined after the end
    expect(m.listens()).toBe(1);
  });

  it('gives an error to the readers of the time', async () => {
    const m = manual();
    const shared = new SharedStream(m.source);
    const reader = iterate(shared);
    m.fail(new Error('not valid UTF-8'));
    await expect(reader.next()).rejects.toThrow('not valid UTF-8');
    expect((await reader.next()).done).toBe(true);
  });
});
