// The chain and peer sensors: heights, the node's information and its connections, read from JSON-RPC replies.
import type { JsonDecoder } from '../../interface/rpc/background.js';
import type { Transport } from '../../interface/rpc/http.js';
import { RepeatedReply, rpc } from '../../interface/rpc/rpc.js';
import type { JsonMap, JsonValue, ReadonlyJsonMap } from '../../interface/rpc/value.js';
import { asInt, asJsonArray, asMap } from '../helper.js';

/** The local chain height; 0 when the daemon gave none. */
export function height(transport: Transport, decoder: JsonDecoder): Promise<bigint> {
  return rpc(transport, decoder, 'sync_info', 'height').then((value) => asInt(value, 'height'));
}

/** The height the daemon is catching up to; 0 when it gave none. */
export function targetHeight(transport: Transport, decoder: JsonDecoder): Promise<bigint> {
  return rpc(transport, decoder, 'sync_info', 'target_height').then((value) => asInt(value, 'target_height'));
}

/** The daemon's "get_info" result as it sent it, decoded for this call alone; a new empty map when it gave none. */
export function getInfoSimple(transport: Transport, decoder: JsonDecoder): Promise<JsonMap> {
  return rpc(transport, decoder, 'get_info').then(asMap);
}

/**
 * Connections older than 8 seconds, youngest first; an empty list when the daemon gave none.
 * A cycle asks twice within a second, and the peers' counters move about once a second: given the
 * last reply, a second reply that is the first again is not decoded (nor copied back) twice, and
 * both calls get the same list of the same records. Those are shared, so only to be read.
 */
export async function getConnectionsSimple(transport: Transport, decoder: JsonDecoder, last = new RepeatedReply()): Promise<readonly ReadonlyJsonMap[]> {
  const connections = await rpc(transport, decoder, 'get_connections', 'connections', last);
  if (Array.isArray(connections)) {
    const settled = settledOf.get(connections);
    if (settled !== undefined) return settled;
  }
  const settled = asJsonArray(connections)
    .map((record) => ({ record, liveTime: liveTimeOf(record) }))
    .filter(({ liveTime }) => liveTime > 8)
    .sort((a, b) => (a.liveTime < b.liveTime ? -1 : a.liveTime > b.liveTime ? 1 : 0))
    .map(({ record }): ReadonlyJsonMap => record);
  if (Array.isArray(connections)) settledOf.set(connections, settled);
  return settled;
}

/** The settled list made from a decoded list of connections, for the second call on the same reply. */
const settledOf = new WeakMap<readonly JsonValue[], readonly ReadonlyJsonMap[]>();

function liveTimeOf(record: ReadonlyJsonMap): bigint | number {
  if (!(record instanceof Map)) throw new TypeError('A connection record is not a map');
  const liveTime = record.get('live_time');
  if (typeof liveTime !== 'bigint' && typeof liveTime !== 'number') {
    throw new TypeError(`A connection's live_time is not a number: ${String(liveTime)}`);
  }
  return liveTime;
}
