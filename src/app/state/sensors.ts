import type { Logger } from '../logging.js';
import type { Transport } from '../services.js';
import { CycleRecord, type Reading } from './health.js';
import type { JsonDecoder } from '../logic/interface/rpc/background.js';
import type { JsonMap, ReadonlyJsonMap } from '../logic/interface/rpc/value.js';
import { RepeatedReply } from '../logic/interface/rpc/rpc.js';
import { isConnected, isNotSynced, isSynced } from '../logic/sensor/daemon.js';
import { getConnectionsSimple, getInfoSimple, height } from '../logic/sensor/rpc/rpc.js';
import { TxInOutCache, getTransactionPoolSimple } from '../logic/sensor/rpc/rpc2.js';

/** What the states ask of the daemon. The records may be shared from call to call: only to be read. */
export interface Sensors {
  isConnected(): Promise<boolean>;
  isSynced(): Promise<boolean>;
  isNotSynced(): Promise<boolean>;
  /** What the requests met since the last call, for the health: the cycle tells it in one go. */
  learnt(): Pick<Reading, 'requests' | 'unanswered' | 'heights'>;
  height(): Promise<bigint>;
  /** Decoded afresh for each call: the caller's own. */
  getInfoSimple(): Promise<JsonMap>;
  getConnectionsSimple(): Promise<readonly ReadonlyJsonMap[]>;
  getTransactionPoolSimple(): Promise<readonly ReadonlyJsonMap[]>;
}

/** What the sensors are built on. */
export interface SensorParts {
  /** Asks the daemon. */
  readonly transport: Transport;
  /** Decodes the large replies and the pool's inner texts: the process's one decoding thread. */
  readonly decoder: JsonDecoder;
  readonly log: Logger;
  /** The pool sensor's i/o counts; the process has one. */
  readonly txInOut?: TxInOutCache;
}

/** The sensors, asking the daemon through the parts' transport. */
export function sensorsOf({ transport: direct, decoder, log, txInOut = new TxInOutCache() }: SensorParts): Sensors {
  const record = new CycleRecord();
  const transport = record.watch(direct);
  const seen = (local: bigint, target: bigint): void => record.sawHeights(local, target);
  // a cycle asks for the connections twice, and both times gets the same text
  const connections = new RepeatedReply();
  return {
    isConnected: () => isConnected(transport, decoder, log, connections),
    isSynced: () => isSynced(transport, decoder, seen),
    isNotSynced: () => isNotSynced(transport, decoder, seen),
    height: () => height(transport, decoder),
    getInfoSimple: () => getInfoSimple(transport, decoder),
    getConnectionsSimple: () => getConnectionsSimple(transport, decoder, connections),
    getTransactionPoolSimple: () => getTransactionPoolSimple(transport, decoder, txInOut, log),
    learnt: () => record.take(),
  };
}
