import { describe, expect, it } from 'vitest';
import { droppedLines, keyedLines } from './lines.js';

describe('lines dropped from the console between two snapshots', () => {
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

describe('keyed lines', () => {
  it('keeps the key of every unchanged line when lines come and go before it, and keys repeats apart', () => {
    const before = keyedLines('id a\nage 1\n\nid b\nage 2\n');
    const after = keyedLines('id c\nage 0\n\nid a\nage 2\n\nid b\nage 3\n');
    expect(before.lines).toEqual(['id a', 'age 1', '', 'id b', 'age 2', '']);
    expect(new Set(after.keys).size).toBe(after.keys.length);
    const kept = before.keys.filter((key) => after.keys.includes(key));
    expect(kept.map((key) => before.lines[before.keys.indexOf(key)])).toEqual(['id a', '', 'id b', 'age 2', '']);
  });

  it('gives an empty text no lines at all, so a page before its first reply shows only its title', () => {
    expect(keyedLines('').lines).toEqual([]);
    expect(keyedLines('\n').lines).toEqual(['', '']);
  });
});
