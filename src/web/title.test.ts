import { describe, expect, it } from 'vitest';
import type { Screen } from '../common/protocol.js';
import type { Status } from './connection.js';
import { tabTitle } from './title.js';

const synced = (localHeight: number, connected: boolean): Screen => ({
  kind: 'synced',
  id: 1,
  stdout: [],
  localHeight,
  connected,
  txPoolCount: 0,
  newestTxId: null,
  connectionsCount: 0,
  pageIndex: 1,
  getInfoCache: '',
  getConnectionsCache: '',
  getTransactionPoolCache: '',
});
const open: Status = { kind: 'open' };

describe('the tab title', () => {
  it.each<[string, Screen, Status, string]>([
    ['before the first screen', { kind: 'blank' }, { kind: 'connecting' }, 'Corvane'],
    ['the banner', { kind: 'loading', shownText: 'Hel' }, open, 'Corvane · starting'],
    ['catching up at start', { kind: 'syncing', stdout: [] }, open, 'Corvane · syncing'],
    ['synced with peers: the height, ungrouped', synced(123456, true), open, 'Corvane · 123456'],
    ['synced without peers', synced(123456, false), open, 'Corvane · no peers'],
    ['fallen behind', { kind: 'resyncing', lastLine: null }, open, 'Corvane · catching up'],
    ['shutting down', { kind: 'exiting', stdout: [] }, open, 'Corvane · stopping'],
    // the last screen stays on the page after the end, the title must not claim it still runs
    ['after the exit message', synced(5, true), { kind: 'stopped', code: 0 }, 'Corvane · stopped'],
    ['socket gone', synced(5, true), { kind: 'lost' }, 'Corvane · connection lost'],
  ])('%s: %j', (_name, screen, status, title) => expect(tabTitle(screen, status)).toBe(title));
});
