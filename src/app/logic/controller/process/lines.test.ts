/*
 * Feeds byte chunks to a LineSplitter and compares the lines it emits, covering line ends, chunk
 * borders, invalid UTF-8 and overlong lines. A splitter carries unfinished bytes from one push to
 * the next, so each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, maxLinePiece } from './lines.js';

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
    ['a line begun in a chunk with a character and ended in one of ASCII', ['é', 'x\ny\r', '\nz\n'], ['éx', 'y', 'z']],
    ['an ASCII line of exactly 16 KiB, and one a byte longer', [`${'a'.repeat(16384)}\n${'b'.repeat(16385)}\n`], ['a'.repeat(16384), 'b'.repeat(16384), 'b']],
  ])('%s', (_name, chunks, lines) => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    for (const chunk of chunks) splitter.push(Buffer.from(chunk), (line) => out.push(line));
    // Only an unterminated rest is emitted here, so input that ends in a line end gains no extra
    // empty line.
    splitter.end((line) => out.push(line));
    expect(out).toEqual(lines);
  });

  it('delivers every complete line before a bad byte in the same chunk, then fails', () => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    // The byte 0xff never occurs in UTF-8. It makes the chunk non-ASCII, so each line is decoded
    // separately and the error comes only when the third is reached.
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
    // The line has 11 + 45,000 = 45,011 bytes. The first cut backs up from 16384 to 16382 and the
    // second to 16383, each the start of a character, which leaves 12,246 bytes for the third
    // piece.
    expect(pieces.length).toBe(3);
    expect(pieces.join('')).toBe(line);
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(maxLinePiece);
  });
});
