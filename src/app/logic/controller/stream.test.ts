import { describe, expect, it } from 'vitest';
import { LineSplitter, maxLinePiece } from './process/run.js';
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
    ['a character split across chunks', [Buffer.from('é\n').subarray(0, 1), Buffer.from('é\n').subarray(1)], ['é']],
    ['a byte order mark kept', ['\ufeffa\n'], ['\ufeffa']],
  ])('%s', (_name, chunks, lines) => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    for (const chunk of chunks) splitter.push(Buffer.from(chunk), (line) => out.push(line));
    splitter.end((line) => out.push(line));
    expect(out).toEqual(lines);
  });

  it('delivers every complete line before a bad byte in the same chunk, then fails', () => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    const chunk = Buffer.concat([Buffer.from('valid line one\nvalid line two\nbad '), Buffer.from([0xff]), Buffer.from('\nnever\n')]);
    expect(() => splitter.push(chunk, (line) => out.push(line))).toThrow(TypeError);
    expect(out).toEqual(['valid line one', 'valid line two']);
  });

  it('cuts a line longer than 16 KiB into pieces of at most 16 KiB, between characters, losing nothing', () => {
    // 3-byte characters, so a cut at exactly 16384 bytes would fall inside one
    const line = `${'x'.repeat(11)}${'€'.repeat(15_000)}`;
    const splitter = new LineSplitter();
    const out: string[] = [];
    const bytes = Buffer.from(`${line}\nshort\n`);
    for (let at = 0; at < bytes.length; at += 5000) splitter.push(bytes.subarray(at, at + 5000), (l) => out.push(l));
    expect(out.at(-1)).toBe('short');
    const pieces = out.slice(0, -1);
    expect(pieces.length).toBe(3);
    expect(pieces.join('')).toBe(line);
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(maxLinePiece);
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
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ends).toEqual([]);
    m.end();
    await Promise.all([readerEnd, lateEnd]);
    expect(ends).toEqual(['reader', 'late']);
  });
});
