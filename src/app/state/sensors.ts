import { isConnected, isNotSynced, isSynced } from '../logic/sensor/daemon.js';
import { getConnectionsSimple, getInfoSimple, height } from '../logic/sensor/rpc/rpc.js';
import { getTransactionPoolSimple } from '../logic/sensor/rpc/rpc2.js';

/** The sensors the states poll, in one place so tests can stand in for the daemon. */
export const sensors = {
  isConnected,
  isSynced,
  isNotSynced,
  height,
  getInfoSimple,
  getConnectionsSimple,
  getTransactionPoolSimple,
};
