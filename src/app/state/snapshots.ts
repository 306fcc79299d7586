import type { Screen } from '../../common/protocol.js';
import type { ReadonlyJsonMap } from '../logic/interface/rpc/value.js';
import { type State, exhaustive } from './transitions.js';

/** What the page needs to draw the current state's screen, chosen by the state's kind. */
export function snapshotOf(state: State): Screen {
  switch (state.kind) {
    case 'blank':
      return { kind: 'blank' };
    case 'loading':
      return { kind: 'loading', shownText: state.shownText };
    case 'syncing':
      return { kind: 'syncing', stdout: state.stdout, ...state.appHook.health?.members('syncing'), ...state.appHook.health?.stripMembers('syncing') };
    case 'synced': {
      const synced = state;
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
        poolIds: rowsOf(synced.txPool, poolId),
        peerAddresses: rowsOf(synced.connections, peerAddress),
        ...state.appHook.health?.members('synced'),
        ...state.appHook.health?.stripMembers('synced'),
      };
    }
    case 'resyncing':
      return { kind: 'resyncing', lastLine: state.stdout.at(-1) ?? null, ...state.appHook.health?.members('resyncing'), ...state.appHook.health?.stripMembers('resyncing') };
    case 'exiting':
      return { kind: 'exiting', stdout: state.stdout };
    default:
      exhaustive(state);
      return { kind: 'placeholder' };
  }
}

// A console line pushes the synced screen again with the same lists: their rows are made once a list.
const rows = new WeakMap<readonly ReadonlyJsonMap[], string[]>();
function rowsOf(records: readonly ReadonlyJsonMap[], row: (record: ReadonlyJsonMap) => string): string[] {
  let made = rows.get(records);
  if (made === undefined) rows.set(records, (made = records.map(row)));
  return made;
}

function poolId(record: ReadonlyJsonMap): string {
  const id = record.get('id_hash');
  return typeof id === 'string' ? id : '';
}

/** "host:port" as a user pastes it: an IPv6 host in brackets, else its port would read as part of it. */
export function peerAddress(record: ReadonlyJsonMap): string {
  const host = record.get('host');
  const port = record.get('port');
  const name = typeof host === 'string' ? (host.includes(':') ? `[${host}]` : host) : '';
  return typeof port === 'bigint' || typeof port === 'number' || typeof port === 'string' ? `${name}:${String(port)}` : name;
}
