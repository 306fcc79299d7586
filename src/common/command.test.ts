import { describe, expect, it } from 'vitest';
import { commandAcceptable, commandRefusal } from './command.js';

// The one table of what a command may hold: the page checks it before sending, the application
// again when it arrives.
describe('why a command is refused', () => {
  it.each([
    ['status', undefined],
    ['peers --all', undefined],
    ['x'.repeat(1000), undefined],
    // 1000 code points in 2000 UTF-16 units
    ['😀'.repeat(1000), undefined],
    ['', 'Nothing to send.'],
    ['tab\there', 'Not sent: the command holds a tab.'],
    ['status\nexit', 'Not sent: the command holds a line break.'],
    ['a\rb', 'Not sent: the command holds a line break.'],
    ['\u0000', 'Not sent: the command holds the control character U+0000.'],
    ['a\u0007b', 'Not sent: the command holds the control character U+0007.'],
    ['line\u2028sep', 'Not sent: the command holds a line separator.'],
    ['x'.repeat(1001), 'Not sent: the command is 1,001 characters long, at most 1,000 are allowed.'],
  ])('%j: %j', (command, reason) => {
    expect(commandRefusal(command)).toBe(reason);
    expect(commandAcceptable(command)).toBe(reason === undefined);
  });
});
