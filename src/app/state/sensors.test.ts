/*
 * Counts decodes to check that one poll cycle, which asks for the connections twice, decodes the
 * reply text once, and that a changed text is decoded anew.
 */
import { describe, expect, it } from 'vitest';
import { standIn, useStandIns } from '../../../test/stand-in.js';
import { decoder } from '../../../test/services.js';
import type { JsonDecoder } from '../logic/interface/rpc/background.js';
import { inPlaceLimit } from '../logic/interface/rpc/rpc.js';
import { sensorsOf } from './sensors.js';

const { transport, logger } = useStandIns();

describe('the sensors of one poll cycle', () => {
  it('decode the connections once a cycle, though every live time moves on between cycles', async () => {
    let second = 0;
    // enough peers that the reply goes to the decoding thread
    const reply = (): string =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: '0',
        result: { connections: Array.from({ length: 1500 }, (_, i) => ({ host: `10.0.${i >> 8}.${i & 255}`, port: 34566, live_time: 20 + i + second })), status: 'OK' },
      });
    await standIn(({ method }) => (method === 'get_connections' ? [200, reply()] : [404, '']));
    // Guards the premise: a shorter reply would not reach the counting decoder.
    expect(reply().length).toBeGreaterThan(inPlaceLimit);
    let decodes = 0;
    const counting: JsonDecoder = {
      decode: (text) => {
        decodes++;
        return decoder.decode(text);
      },
      decodeInOut: (text) => decoder.decodeInOut(text),
    };
    const sensors = sensorsOf({ transport, decoder: counting, log: logger });
    for (; second < 3; second++) {
      expect(await sensors.isConnected()).toBe(true);
      // The last of the 1500 peers has index 1499, so its time is 20 + 1499 + second: 1519, 1520,
      // then 1521. A decoded reply kept over from the cycle before would fail here.
      expect((await sensors.getConnectionsSimple()).at(-1)?.get('live_time')).toBe(BigInt(1519 + second));
    }
    expect(decodes).toBe(3);
  });
});
