import type { SyncedScreen } from '../common/protocol.js';

/** A synced screen for the page's word tests: a fresh node's members, with `members` over them. */
export const syncedScreen = (members: Partial<SyncedScreen> = {}): SyncedScreen => ({
  kind: 'synced',
  id: 1,
  stdout: [],
  localHeight: 5,
  connected: true,
  txPoolCount: 0,
  newestTxId: null,
  connectionsCount: 0,
  pageIndex: 1,
  getInfoCache: '',
  getConnectionsCache: '',
  getTransactionPoolCache: '',
  ...members,
});
