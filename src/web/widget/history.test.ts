/*
 * Checks browsing with older and newer, including the returned draft, and the limit on stored
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { CommandHistory } from './history.js';

describe('command history', () => {
  it('walks back through the commands, and Down past the newest gives back the draft', () => {
    const history = new CommandHistory();
    history.add('status');
    history.add('peers');
    expect(history.older('half typed')).toBe('peers');
    expect(history.older('peers')).toBe('status');
    // At the oldest entry the position stays put, so the next step down gives peers.
    expect(history.older('status')).toBeUndefined();
    expect(history.newer()).toBe('peers');
    expect(history.newer()).toBe('half typed');
    expect(history.newer()).toBeUndefined();
  });

  it('keeps the newest 50, skips a repeat of the last one and starts over after each command', () => {
    const history = new CommandHistory(50);
    for (let i = 1; i <= 60; i++) history.add(`c${i}`);
    // Not stored again; the limit has already dropped c1 to c10, leaving c11 to c60.
    history.add('c60');
    const seen: string[] = [];
    for (let entry = history.older(''); entry !== undefined; entry = history.older(entry)) seen.push(entry);
    expect(seen).toHaveLength(50);
    expect([seen[0], seen.at(-1)]).toEqual(['c60', 'c11']);
    // Adding ends the browsing, which had reached the oldest entry.
    history.add('next');
    expect(history.older('')).toBe('next');
  });
});
