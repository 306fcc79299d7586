/** The synced screen's texts that follow from the state's values alone. */

import { tidyCommand } from '../../common/command.js';

// the rule is shared with the application, which tidies what a socket sends the same way
export { autoReplace } from '../../common/command.js';

/** What the terminal sends for the text in its field; empty means nothing is sent. */
export const tidy = tidyCommand;

/** A list page's title: the count follows only once the list is long enough to be worth it. */
export function listTitle(name: string, count: number): string {
  return count > 5 ? `${name} ‹${count}›` : name;
}

/** The summary's line about the pool: the newest transaction's id prefix, after the count if more than one. */
export function poolLine(count: number, newestId: string | null): string {
  if (count === 0) return '';
  const prefix = count >= 2 ? `[${count}] ` : '';
  return `${prefix}${(newestId ?? '').slice(0, 6)} ...`;
}

/** The fire mark shows from 10 pool transactions on. */
export function busyPool(count: number): boolean {
  return count >= 10;
}
