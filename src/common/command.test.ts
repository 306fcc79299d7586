import { describe, expect, it } from 'vitest';
import { commandAcceptable, commandRefusal } from './command.js';

describe('why a command is refused', () => {
  it.each([
    ['status', undefined],
    ['😀'.repeat(1000), undefined],
    ['', 'Nothing to send.'],
    ['tab\there', 'Not sent: the command holds a tab.'],
    ['status\nexit', 'Not sent: the command holds a line break.'],
    ['a\u0007b', 'Not sent: the command holds the control character U+0007.'],
    ['line\u2028sep', 'Not sent: the command holds a line separator.'],
    ['x'.repeat(1001), 'Not sent: the command is 1,001 characters long, at most 1,000 are allowed.'],
  ])('%j: %j', (command, reason) => {
    expect(commandRefusal(command)).toBe(reason);
    expect(commandAcceptable(command)).toBe(reason === undefined);
  });
});
