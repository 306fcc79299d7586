import type { Screen } from '../common/protocol.js';
import type { Status } from './connection.js';

/** The tab's title: the state at a glance, for a tab in the background. */
export function tabTitle(screen: Screen, status: Status): string {
  const state = stateWord(screen, status);
  return state === undefined ? 'Corvane' : `Corvane · ${state}`;
}

function stateWord(screen: Screen, status: Status): string | undefined {
  if (status.kind === 'stopped') return 'stopped';
  if (status.kind === 'lost') return 'connection lost';
  switch (screen.kind) {
    case 'loading':
      return 'starting';
    case 'syncing':
      return 'syncing';
    case 'synced':
      return screen.connected ? String(screen.localHeight) : 'no peers';
    case 'resyncing':
      return 'catching up';
    case 'exiting':
      return 'stopping';
    default:
      return undefined;
  }
}
