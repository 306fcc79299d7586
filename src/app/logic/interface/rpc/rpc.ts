// The RPC client's JSON-RPC call: one POST to /json_rpc, a small reply decoded in place, a large one on the decoding thread.
import { c } from '../../../../common/config.js';
import type { JsonDecoder } from './background.js';
import { bodyText, type HttpReply, type Transport } from './http.js';
import { parseJson } from './json.js';
import type { JsonValue } from './value.js';

export type { HttpReply } from './http.js';

/** POSTs the JSON-RPC request for `method` to "/json_rpc"; the reply whatever its status, or nothing when none came. */
export function rpcHTTP(transport: Transport, method: string): Promise<HttpReply | undefined> {
  const url = `http://127.0.0.1:${c().port}/json_rpc`;
  const body = JSON.stringify({ jsonrpc: '2.0', method });
  return transport(url, body);
}

/**
 * The last reply to a method that is asked again and again, with its decoded value: a reply of the
 * very same text is not decoded again. The value is shared between the calls that get it, so they
 * must leave it as it is.
 */
export class RepeatedReply {
  text = '';
  value: JsonValue | undefined;
}

/**
 * Calls `method` and yields the reply's "result", or its member `field`. Nothing when no reply
 * came, the status is not 200, or the value is absent or null; a malformed reply fails. With
 * `repeated`, a reply whose text is that of the last one yields the value decoded then. A large
 * reply is decoded by `decoder`.
 */
export async function rpc(transport: Transport, decoder: JsonDecoder, method: string, field?: string, repeated?: RepeatedReply): Promise<JsonValue | undefined> {
  const reply = await rpcHTTP(transport, method);
  if (reply === undefined || reply.statusCode !== 200) return undefined;
  const text = bodyText(reply);
  let decoded: JsonValue;
  if (repeated !== undefined && repeated.value !== undefined && repeated.text === text) {
    decoded = repeated.value;
  } else {
    decoded = reply.body.length < inPlaceLimit ? parseJson(text) : await decoder.decode(text);
    if (repeated !== undefined) {
      repeated.text = text;
      repeated.value = decoded;
    }
  }
  if (!(decoded instanceof Map)) throw new TypeError(`The reply to ${method} is not a JSON object`);
  const result = decoded.get('result');
  if (result === undefined || result === null) return undefined;
  if (field === undefined) return result;
  if (!(result instanceof Map)) throw new TypeError(`The result of ${method} is not a JSON object`);
  return result.get(field) ?? undefined;
}

/**
 * Replies of fewer bytes are decoded on the calling thread. The worker is there so that no decode
 * holds the event loop for long, but its round trip is dearer than the decode itself up to here:
 * the two threads waking, and every decoded record built again on this side from the copy sent
 * back. A reply just under this holds the loop for about ten milliseconds, less than the round trip.
 */
export const inPlaceLimit = 1024 * 1024;
