/*
 * Turns the current state into a plain object for the page, picking the shape by the state's kind.
 * The casts are unchecked, so each case relies on its kind belonging to that class. Where the
 * health keeps members for a kind they are spread in last; without a health the spread adds
 * nothing.
 */
import type { Screen } from '../../common/protocol.js';
import type { LoadingState } from './loading.js';
import type { AppState } from './prototype.js';
import type { SyncingState } from './syncing.js';
import type { ExitingState } from './exiting.js';
import type { ReSyncingState } from './resyncing.js';
import type { SyncedState } from './synced.js';

/** What the page needs to draw the current state's screen, chosen by the state's kind. */
export function snapshotOf(state: AppState): Screen {
  switch (state.kind) {
    case 'blank':
      return { kind: 'blank' };
    case 'loading':
      return { kind: 'loading', shownText: (state as LoadingState).shownText };
    case 'syncing':
      return { kind: 'syncing', stdout: (state as SyncingState).stdout, ...state.appHook.health?.members('syncing') };
    case 'synced': {
      const synced = state as SyncedState;
      // An empty pool gives undefined here, and so does an entry without the key; both reach the
      // page as null.
      const newest = synced.txPool[0]?.get('id_hash');
      return {
        kind: 'synced',
        id: synced.id,
        stdout: synced.stdout,
        localHeight: Number(synced.localHeight),
        connected: synced.connected,
        txPoolCount: synced.txPool.length,
        newestTxId: typeof newest === 'string' ? newest : null,
        connectionsCount: synced.connections.length,
        pageIndex: synced.pageIndex,
        getInfoCache: synced.getInfoCache,
        getConnectionsCache: synced.getConnectionsCache,
        getTransactionPoolCache: synced.getTransactionPoolCache,
        ...state.appHook.health?.members('synced'),
      };
    }
    case 'resyncing':
      // Just the newest console line is shown while resyncing, or null while the console is still
      // empty.
      return { kind: 'resyncing', lastLine: (state as ReSyncingState).stdout.at(-1) ?? null, ...state.appHook.health?.members('resyncing') };
    case 'exiting':
      return { kind: 'exiting', stdout: (state as ExitingState).stdout };
    default:
      return { kind: 'placeholder' };
  }
}
