/**
 * The terminal's field as it was when its synced screen went away: each new block sends the node
 * one block behind for a moment, and the synced screen that comes back is a new one. Only a
 * resync keeps it; any other screen in between lets it go. In memory only, like the history.
 */
export interface Draft {
  text: string;
  start: number;
  end: number;
}

let kept: Draft | undefined;

export function keepDraft(draft: Draft): void {
  kept = draft;
}

/** The kept field, once: a later synced screen starts empty unless it too was left for a resync. */
export function takeDraft(): Draft | undefined {
  const draft = kept;
  kept = undefined;
  return draft;
}

export function dropDraft(): void {
  kept = undefined;
}
