import type { Logger } from '../logging.js';
import type { Transport } from '../services.js';
import type { Health } from './health.js';
import type { JsonMap } from '../logic/interface/rpc/value.js';
import { isConnected, isNotSynced, isSynced } from '../logic/sensor/daemon.js';
import { getConnectionsSimple, getInfoSimple, height } from '../logic/sensor/rpc/rpc.js';
import { TxInOutCache, getTransactionPoolSimple } from '../logic/sensor/rpc/rpc2.js';

/** What the states ask of the daemon. */
export interface Sensors {
  isConnected(): Promise<boolean>;
  isSynced(): Promise<boolean>;
  isNotSynced(): Promise<boolean>;
  height(): Promise<bigint>;
  getInfoSimple(): Promise<JsonMap>;
  getConnectionsSimple(): Promise<JsonMap[]>;
  getTransactionPoolSimple(): Promise<JsonMap[]>;
}

/**
 * The sensors, asking the daemon through `transport` and logging on `log`; `health` hears what the requests met; the
 * pool sensor keeps its i/o counts in `txInOut`.
 */
export function sensorsOf(direct: Transport, log: Logger, health?: Health, txInOut: TxInOutCache = new TxInOutCache()): Sensors {
  const transport = health ? health.watch(direct) : direct;
  const seen = health && ((local: bigint, target: bigint) => health.heights(local, target));
  return {
    isConnected: () => isConnected(transport, log),
    isSynced: () => isSynced(transport, seen),
    isNotSynced: () => isNotSynced(transport, seen),
    height: () => height(transport),
    getInfoSimple: () => getInfoSimple(transport),
    getConnectionsSimple: () => getConnectionsSimple(transport),
    getTransactionPoolSimple: () => getTransactionPoolSimple(transport, txInOut, log),
  };
}
