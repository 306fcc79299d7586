import { groupedCount, progressWords, troubleWords } from '../common/health.js';
import type { HealthMembers, Screen } from '../common/protocol.js';
import type { Status } from './connection.js';

/** The tab's title: the state at a glance, for a tab in the background. */
export function tabTitle(screen: Screen, status: Status, now: number = Date.now()): string {
  const state = stateWord(screen, status, now);
  return state === undefined ? 'Corvane' : `Corvane · ${state}`;
}

/** What the node's health says over the state's own word, if anything. */
function healthWord(screen: HealthMembers, now: number): string | undefined {
  // an outage is the word over any older trouble
  if (screen.answering === false) return 'not answering';
  if (screen.trouble) return troubleWords(screen.trouble, screen.since ?? null, now);
  if (screen.answering === null) return 'starting';
  return undefined;
}

function stateWord(screen: Screen, status: Status, now: number): string | undefined {
  if (status.kind === 'stopped') return 'stopped';
  if (status.kind === 'lost') return 'connection lost';
  switch (screen.kind) {
    case 'loading':
      return 'starting';
    case 'syncing':
    case 'resyncing':
      return healthWord(screen, now) ?? progressWords(screen.kind, screen.height ?? null, screen.targetHeight ?? null);
    case 'synced':
      return healthWord(screen, now) ?? (screen.connected ? groupedCount(screen.localHeight) : 'no peers');
    case 'exiting':
      return 'stopping';
    case 'blank':
    case 'placeholder':
      return undefined;
    default: {
      // a screen without its case here does not compile; a kind the page does not know has no word
      const unknown: never = screen;
      void unknown;
      return undefined;
    }
  }
}
