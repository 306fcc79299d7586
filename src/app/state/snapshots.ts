import type { Screen } from '../../common/protocol.js';
import { BlankState } from './blank.js';
import { LoadingState } from './loading.js';
import type { AppState } from './prototype.js';
import { SyncingState } from './syncing.js';
import { ExitingState } from './exiting.js';
import { ReSyncingState } from './resyncing.js';
import { SyncedState } from './synced.js';

/** What the page needs to draw the current state's screen, chosen by the state's exact kind. */
export function snapshotOf(state: AppState): Screen {
  switch (state.constructor) {
    case BlankState:
      return { kind: 'blank' };
    case LoadingState:
      return { kind: 'loading', shownText: (state as LoadingState).shownText };
    case SyncingState:
      return { kind: 'syncing', stdout: (state as SyncingState).stdout, ...state.appHook.health?.members('syncing') };
    case SyncedState: {
      const synced = state as SyncedState;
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
    case ReSyncingState:
      return { kind: 'resyncing', lastLine: (state as ReSyncingState).stdout.at(-1) ?? null, ...state.appHook.health?.members('resyncing') };
    case ExitingState:
      return { kind: 'exiting', stdout: (state as ExitingState).stdout };
    default:
      return { kind: 'placeholder' };
  }
}
