import { describe, expect, it } from 'vitest';
import { standIn, useStandIns } from '../../../test/stand-in.js';
import { decoder } from '../../../test/services.js';
import type { JsonDecoder } from '../logic/interface/rpc/background.js';
import { inPlaceLimit } from '../logic/interface/rpc/rpc.js';
import { sensorsOf } from './sensors.js';

const { transport, logger } = useStandIns();

/** A decoder that counts the replies sent to it. */
function counting(): { decoder: JsonDecoder; decodes: () => number } {
  let decodes = 0;
  return {
    decoder: {
      // Only decode() is counted; decodeInOut() is passed on uncounted.
      decode: (text) => {
        decodes++;
        return decoder.decode(text);
      },
      decodeInOut: (text) => decoder.decodeInOut(text),
    },
    decodes: () => decodes,
  };
}

/** A connections reply of `count` peers, each record padded to about `bytes`, live times moved on by `second`. */
function connectionsReply(count: number, bytes: number, second = 0): string {
  const pad = 'f'.repeat(Math.max(0, bytes - 80));
  return JSON.stringify({
    jsonrpc: '2.0',
    id: '0',
    result: { connections: Array.from({ length: count }, (_, i) => ({ host: `10.0.${i >> 8}.${i & 255}`, port: 34566, live_time: 20 + i + second, peer_id: pad })), status: 'OK' },
  });
}

describe('the sensors of one poll cycle', () => {
  it('decode the connections once a cycle, though every live time moves on between cycles', async () => {
    let second = 0;
    // enough peers that the reply goes to the decoding thread
    await standIn(({ method }) => (method === 'get_connections' ? [200, connectionsReply(1500, 800, second)] : [404, '']));
    expect(connectionsReply(1500, 800).length).toBeGreaterThan(inPlaceLimit);
    const count = counting();
    const sensors = sensorsOf({ transport, decoder: count.decoder, log: logger });
    for (; second < 3; second++) {
      expect(await sensors.isConnected()).toBe(true);
      // The last of 1500 peers has index 1499, so 20 + 1499 + second gives 1519, 1520 and 1521:
      // records kept from an earlier cycle would fail here.
      expect((await sensors.getConnectionsSimple()).at(-1)?.get('live_time')).toBe(BigInt(1519 + second));
    }
    // Six sensor calls were made, but the second of each cycle met an unchanged text and reused
    // its records.
    expect(count.decodes()).toBe(3);
  });

  it('decode a reply of 1000 peers, some 300 KB, in place', async () => {
    const reply = connectionsReply(1000, 300);
    await standIn(({ method }) => (method === 'get_connections' ? [200, reply] : [404, '']));
    const count = counting();
    const sensors = sensorsOf({ transport, decoder: count.decoder, log: logger });
    expect(await sensors.getConnectionsSimple()).toHaveLength(1000);
    expect(count.decodes()).toBe(0);
  });
});
