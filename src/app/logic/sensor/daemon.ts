import { Level, type Logger } from '../../logging.js';
import type { JsonDecoder } from '../interface/rpc/background.js';
import type { Transport } from '../interface/rpc/http.js';
import { writeJson } from '../interface/rpc/json.js';
import type { RepeatedReply } from '../interface/rpc/rpc.js';
import { getConnectionsSimple, height, targetHeight } from './rpc/rpc.js';

/** The local height must pass this before the node counts as synced, whatever the target says. */
export const minSyncedHeight = 118361n;

/** Told the heights a sync check read, for whoever watches the node's progress. */
export type HeightsSeen = (local: bigint, target: bigint) => void;

/** Whether the node has caught up: a target not negative and not above the height, and a height above `minSyncedHeight`. */
export async function isSynced(transport: Transport, decoder: JsonDecoder, seen?: HeightsSeen): Promise<boolean> {
  const target = await targetHeight(transport, decoder);
  const local = await height(transport, decoder);
  seen?.(local, target);
  if (target < 0n) return false;
  if (target > local) return false;
  return local > minSyncedHeight;
}

/** Whether the node has fallen behind: a target above the height. Not the negation of `isSynced`. */
export async function isNotSynced(transport: Transport, decoder: JsonDecoder, seen?: HeightsSeen): Promise<boolean> {
  const target = await targetHeight(transport, decoder);
  const local = await height(transport, decoder);
  seen?.(local, target);
  return target > local;
}

/** Whether the node has at least one connection older than 8 seconds. */
export async function isConnected(transport: Transport, decoder: JsonDecoder, log: Logger, last?: RepeatedReply): Promise<boolean> {
  const connections = await getConnectionsSimple(transport, decoder, last);
  // Writing a thousand connections out costs milliseconds: only for a record that is kept.
  if (log.isLoggable(Level.FINER)) log.finer(`corvane: _connections: ${writeJson(connections, false)}`);
  return connections.length > 0;
}
