/*
 * Pins the synced screen's short texts to exact strings: how a command's first word is rewritten,
 * and from which counts titles, pool line and fire mark change.
 */
import { describe, expect, it } from 'vitest';
import { autoReplace, busyPool, listTitle, poolLine, tidy } from './text.js';

describe('autoReplace', () => {
  it.each([
    ['ab-cd', 'ab_cd'],
    ['ab-cd e-f', 'ab_cd e-f'],
    ['print-pl  a-b', 'print_pl  a-b'],
    ['', ''],
    // a leading blank makes the first word empty, so nothing changes
    [' a-b', ' a-b'],
  ])('%j becomes %j', (command, sent) => expect(autoReplace(command)).toBe(sent));

  // Without trimming first, the leading blanks would make the first word empty and its dash would
  // stay.
  it('runs after trimming, so a padded command still has its first word rewritten', () => {
    expect(tidy('  ab-cd  x-y \t')).toBe('ab_cd  x-y');
    expect(tidy(' \t ')).toBe('');
  });
});

describe('list page titles', () => {
  // 5 and 6 sit on both sides of the `count > 5` test.
  it.each([
    ['peers', 0, 'peers'],
    ['peers', 5, 'peers'],
    ['peers', 6, 'peers ‹6›'],
    ['tx pool', 5, 'tx pool'],
    ['tx pool', 120, 'tx pool ‹120›'],
  ])('%s with %i records: %j', (name, count, title) => expect(listTitle(name, count)).toBe(title));
});

describe('summary pool line and fire mark', () => {
  const id = 'a1b2c3d4e5f6a7b8';
  // A count of 0 returns before the id is read, so null is fine there.
  it.each([
    [0, null, ''],
    [1, id, 'a1b2c3 ...'],
    [2, id, '[2] a1b2c3 ...'],
    [12, id, '[12] a1b2c3 ...'],
  ])('%i records: %j', (count, newest, line) => expect(poolLine(count, newest)).toBe(line));

  it('shows the fire mark from 10 records on', () => {
    expect([9, 10, 11].map(busyPool)).toEqual([false, true, true]);
  });
});
