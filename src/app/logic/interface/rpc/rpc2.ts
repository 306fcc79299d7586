// The RPC client's plain-endpoint call: one body-less POST to a path of its own, the reply handed back as it came.
import { c } from '../../../../common/config.js';
import type { HttpReply, Transport } from './http.js';

/** POSTs without a body to the plain endpoint "/" + `method`; the reply whatever its status, or nothing when none came. */
export function rpc2(transport: Transport, method: string): Promise<HttpReply | undefined> {
  const url = `http://127.0.0.1:${c().port}/${method}`;
  return transport(url, undefined);
}
