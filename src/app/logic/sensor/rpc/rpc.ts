// The chain and peer sensors: heights, the node's information and its connections, read from JSON-RPC replies.
import type { JsonDecoder } from '../../interface/rpc/background.js';
import type { Transport } from '../../interface/rpc/http.js';
import { RepeatedReply, rpc } from '../../interface/rpc/rpc.js';
import type { JsonMap, JsonValue } from '../../interface/rpc/value.js';
import { asInt, asJsonArray, asMap } from '../helper.js';

/** The local chain height; 0 when the daemon gave none. */
export function height(transport: Transport, decoder: JsonDecoder): Promise<bigint> {
  return rpc(transport, decoder, 'sync_info', 'height').then((value) => asInt(value, 'height'));
}

/** The height the daemon is catching up to; 0 when it gave none. */
export function targetHeight(transport: Transport, decoder: JsonDecoder): Promise<bigint> {
  return rpc(transport, decoder, 'sync_info', 'target_height').then((value) => asInt(value, 'target_height'));
}

/** The daemon's "get_info" result as it sent it; a new empty map when it gave none. */
export function getInfoSimple(transport: Transport, decoder: JsonDecoder): Promise<JsonMap> {
  return rpc(transport, decoder, 'get_info').then(asMap);
}

/**
 * Connections older than 8 seconds, youngest first; a new empty list when the daemon gave none.
 * A cycle asks twice within a second, and the peers' counters move about once a second: given the
 * last reply, a second reply that is the first again is not decoded (nor copied back) twice.
 */
export async function getConnectionsSimple(transport: Transport, decoder: JsonDecoder, last = new RepeatedReply()): Promise<JsonMap[]> {
  // The decoded reply may be shared with the next call: the caller gets copies of its own.
  return (await settledConnections(transport, decoder, last)).map((record) => new Map(record));
}

/** The connections `getConnectionsSimple` gives, as decoded: shared with the next call given `last`, so only to be read. */
export async function settledConnections(transport: Transport, decoder: JsonDecoder, last = new RepeatedReply()): Promise<readonly JsonMap[]> {
  const connections = asJsonArray(await rpc(transport, decoder, 'get_connections', 'connections', last));
  return connections
    .map((record) => ({ record, liveTime: liveTimeOf(record) }))
    .filter(({ liveTime }) => liveTime > 8)
    .sort((a, b) => (a.liveTime < b.liveTime ? -1 : a.liveTime > b.liveTime ? 1 : 0))
    .map(({ record }) => record);
}

function liveTimeOf(record: JsonMap): bigint | number {
  if (!(record instanceof Map)) throw new TypeError('A connection record is not a map');
  const liveTime: JsonValue | undefined = record.get('live_time');
  if (typeof liveTime !== 'bigint' && typeof liveTime !== 'number') {
    throw new TypeError(`A connection's live_time is not a number: ${String(liveTime)}`);
  }
  return liveTime;
}
