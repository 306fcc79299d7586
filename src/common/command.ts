import { maxCommandLength } from './protocol.js';

// A line break or other control character would smuggle a second command into the daemon's input.
const forbidden = /[\p{Cc}\u2028\u2029]/u;

const named: Record<string, string> = {
  '\t': 'a tab',
  '\n': 'a line break',
  '\r': 'a line break',
  '\u2028': 'a line separator',
  '\u2029': 'a paragraph separator',
};

/**
 * Why a tidied command cannot be sent, in words for the person who typed it, or undefined when
 * it can. The application refuses by this rule and the page checks by it before sending, so the
 * two never disagree.
 */
export function commandRefusal(command: string): string | undefined {
  if (command === '') return 'Nothing to send.';
  const bad = forbidden.exec(command)?.[0];
  if (bad !== undefined) {
    const what = named[bad] ?? `the control character U+${bad.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;
    return `Not sent: the command holds ${what}.`;
  }
  // code points, not UTF-16 units, so an emoji counts once
  let length = 0;
  for (const _ of command) length++;
  if (length > maxCommandLength) return `Not sent: the command is ${length.toLocaleString('en-US')} characters long, at most ${maxCommandLength.toLocaleString('en-US')} are allowed.`;
  return undefined;
}

/**
 * The first word of a command has its dashes turned into underscores, so that "sync-info"
 * reaches the daemon as "sync_info". Blanks are kept exactly: consecutive blanks give empty
 * pieces that stay in place.
 */
export function autoReplace(command: string): string {
  const [first = '', ...rest] = command.split(' ');
  return [first.replaceAll('-', '_'), ...rest].join(' ');
}

/**
 * What is sent for the text in the terminal's field; empty means nothing is. The page tidies
 * before it sends and the application tidies what a socket sends, by this one rule.
 */
export function tidyCommand(text: string): string {
  return autoReplace(text.trim());
}

export function commandAcceptable(command: string): boolean {
  return commandRefusal(command) === undefined;
}
