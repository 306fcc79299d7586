/*
 * Checks the pure helpers behind the console and the record lists, with plain strings and numbers
 * and no page to draw in. Tables of cases pin the exact results, and two of the checks also put
 * the input back together from the result, so an answer that loses or reorders lines fails too.
 */
import { describe, expect, it } from 'vitest';
import { columnsFor, droppedLines, lineKeys, textBlocks } from './lines.js';

describe('lines dropped from the console between two snapshots', () => {
  // Each row holds a name, both snapshots and the expected count. In the changed middle line, the
  // first and last lines match at 0 dropped but b differs from B, and no shorter tail starts with
  // a, so all 3 go.
  it.each([
    ['lines added', ['a', 'b'], ['a', 'b', 'c'], 0],
    ['the queue full: one out, one in', ['a', 'b', 'c'], ['b', 'c', 'd'], 1],
    ['two out, three in', ['a', 'b', 'c'], ['c', 'd', 'e', 'f'], 2],
    ['an echoed command beyond the bound', ['a', 'b'], ['a', 'b', '[1337@corvane]: x'], 0],
    ['repeated lines', ['x', 'x', 'x'], ['x', 'x', 'x', 'x'], 0],
    ['nothing in common', ['a', 'b'], ['c'], 2],
    ['a changed middle line', ['a', 'b', 'c'], ['a', 'B', 'c', 'd'], 3],
    ['from empty', [], ['a'], 0],
    ['to empty', ['a'], [], 1],
  ])('%s', (_name, before, after, dropped) => {
    const n = droppedLines(before, after);
    expect(n).toBe(dropped);
    // whatever the answer, keeping the rest and adding the new tail must give the new console
    const kept = before.slice(n);
    expect([...kept, ...after.slice(kept.length)]).toEqual(after);
  });
});

describe('keys of the lines drawn', () => {
  const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

  it('keeps the key of every unchanged line when lines come and go before it, and keys repeats apart', () => {
    const before = 'id a\nage 1\n\nid b\nage 2\n'.split('\n');
    const after = 'id c\nage 0\n\nid a\nage 2\n\nid b\nage 3\n'.split('\n');
    const old = lineKeys(before, range(0, before.length));
    const now = lineKeys(after, range(0, after.length));
    expect(new Set(now).size).toBe(now.length);
    const kept = old.filter((key) => now.includes(key));
    // Only age 1 is lost. Keys go by text alone, so age 2 is kept though it now stands under id a.
    expect(kept.map((key) => before[old.indexOf(key)])).toEqual(['id a', '', 'id b', 'age 2', '']);
  });

  it('counts repeats only among the lines drawn, so scrolling keeps the keys of the lines still in view', () => {
    const lines = ['{', 'x', '}', '{', 'y', '}', '{', 'z', '}'];
    expect(lineKeys(lines, range(3, 6))).toEqual(['{', 'y', '}']);
    expect(lineKeys(lines, range(3, 9))).toEqual(['{', 'y', '}', '{\u00001', 'z', '}\u00001']);
  });
});

describe('the records of a list page', () => {
  it.each([
    ['the pool as the application writes it', '\n\nid a\nage 1\n\n\nid b\nage 2\n\n', [[2, ['id a', 'age 1']], [2, ['id b', 'age 2']]], 2],
    ['one record, as the info page', '\n\nheight 5\nstatus OK\n', [[2, ['height 5', 'status OK']]], 1],
    ['no trailing line feed', 'a\n\nb', [[0, ['a']], [1, ['b']]], 0],
    ['empty', '', [], 0],
    ['blank lines only', '\n\n', [], 3],
  ] as const)('%s', (_, text, blocks, tail) => {
    const cut = textBlocks(text);
    expect(cut.blocks.map((b) => [b.lead, b.lines])).toEqual(blocks);
    expect(cut.tail).toBe(tail);
    // laid out again, exactly the text's lines
    const lines = cut.blocks.flatMap((b) => [...Array<string>(b.lead).fill(''), ...b.lines]).concat(Array<string>(cut.tail).fill(''));
    // Splitting an empty text gives one empty line, while textBlocks gives none, hence the special
    // case.
    expect(lines).toEqual(text === '' ? [] : text.split('\n'));
  });

  // For the 1280 row, a cell is (22 + 2) * 9.08 = 217.92, and (1256 + 18.16) / 217.92 is about
  // 5.8, so 5 fit; the last column needs no gap.
  it.each([
    ['a phone-wide list: one', 380, 9, 22, 2, 1],
    ['1280 wide, pool records of 22 characters', 1256, 9.08, 22, 2, 5],
    ['peers with an IPv6 host', 1256, 9.08, 38, 2, 3],
    ['a line wider than the view still gets its one column', 300, 9, 80, 2, 1],
    ['nothing measured yet', 1256, 0, 22, 2, 1],
  ])('%s', (_, width, charWidth, longest, gap, columns) => {
    expect(columnsFor(width, charWidth, longest, gap)).toBe(columns);
  });
});
