import { describe, expect, it } from 'vitest';
import { nobodyListening, standIn, useStandIns } from '../../../../../test/stand-in.js';
import { decoder } from '../../../../../test/services.js';
import { getConnectionsSimple, getInfoSimple, height, targetHeight } from './rpc.js';
import { RepeatedReply } from '../../interface/rpc/rpc.js';

// Each JSON-RPC method answers with its canned body; one without a body answers 404.
type Answers = Record<string, string | undefined>;

/**
 * The returned list keeps growing as requests arrive, so a test takes it before its calls and
 * reads it after them.
 */
async function daemon(answers: Answers): Promise<{ methods: (string | undefined)[] }> {
  const methods: (string | undefined)[] = [];
  await standIn(({ method }) => {
    methods.push(method);
    const answer = answers[method ?? ''];
    return [answer === undefined ? 404 : 200, answer ?? ''];
  });
  return { methods };
}

const result = (value: unknown): string => JSON.stringify({ jsonrpc: '2.0', id: '0', result: value });
const connections = (...liveTimes: unknown[]): string =>
  result({ connections: liveTimes.map((liveTime, i) => ({ host: `10.0.0.${i}`, live_time: liveTime })), status: 'OK' });
/**
 * The ages are taken in list order, so a strict comparison checks the filter and the sorting at
 * once.
 */
const liveTimes = (records: readonly ReadonlyMap<string, unknown>[]): unknown[] => records.map((record) => record.get('live_time'));

const log = useStandIns();
const { transport } = log;

describe('height and targetHeight', () => {
  // JSON.stringify writes 5.0 as 5, so in the third row only the target arrives as a real: 9.7,
  // cut to 9. The last row is an error reply with status 200, and its heights read as 0.
  it.each<[string, string, bigint, bigint]>([
    ['both heights', result({ height: 118362, target_height: 120000 }), 118362n, 120000n],
    ['no target height', result({ height: 7, status: 'OK' }), 7n, 0n],
    ['a real height', result({ height: 5.0, target_height: 9.7 }), 5n, 9n],
    ['no result', JSON.stringify({ error: { code: -1, message: 'busy' } }), 0n, 0n],
  ])('read %s', async (_case, syncInfo, expectedHeight, expectedTarget) => {
    const { methods } = await daemon({ sync_info: syncInfo });
    expect(await height(transport, decoder)).toBe(expectedHeight);
    expect(await targetHeight(transport, decoder)).toBe(expectedTarget);
    // Each function sends its own request; the second does not reuse the reply of the first.
    expect(methods).toStrictEqual(['sync_info', 'sync_info']);
  });

  it('fail on a height that is not a number', async () => {
    // Digits inside a string are not taken for a number, while a missing height would read as 0.
    await daemon({ sync_info: result({ height: '7' }) });
    await expect(height(transport, decoder)).rejects.toThrow(TypeError);
  });
});

describe('getInfoSimple', () => {
  it('hands over the result as sent, a fresh map on every call', async () => {
    await daemon({ get_info: result({ 9: 'nine', height: 3, top_block_hash: 'ab', status: 'OK' }) });
    const first = await getInfoSimple(transport, decoder);
    expect([...first.keys()]).toStrictEqual(['9', 'height', 'top_block_hash', 'status']);
    // Emptying the first map must not reach the second call. Callers own this map and may change
    // it, unlike the shared connection records below.
    first.clear();
    expect((await getInfoSimple(transport, decoder)).get('height')).toBe(3n);
  });

  it('fails on a result that is not an object', async () => {
    await daemon({ get_info: result([1, 2]) });
    await expect(getInfoSimple(transport, decoder)).rejects.toThrow(TypeError);
  });
});

describe('getConnectionsSimple', () => {
  // The bound is strict: 8 is dropped, 8.5 and 9 stay. Whole ages arrive as bigints and the others
  // as numbers. JavaScript compares the two kinds with each other but throws a TypeError when one
  // is subtracted from the other, so the sorting cannot rest on a plain difference.
  it.each<[string, string, unknown[]]>([
    ['drops connections of 8 seconds or less, youngest first', connections(100, 20, 9, 8, 0), [9n, 20n, 100n]],
    ['orders integer and real ages together', connections(30, 12.5, 9.5, 8.5), [8.5, 9.5, 12.5, 30n]],
    ['an empty list', connections(), []],
    ['no connections member', result({ status: 'OK' }), []],
    ['a status other than 200', '', []],
  ])('%s', async (_case, reply, expected) => {
    await daemon({ get_connections: reply === '' ? undefined : reply });
    expect(liveTimes(await getConnectionsSimple(transport, decoder))).toStrictEqual(expected);
  });

  it('hands out the same read-only list of the same records for a repeated reply, and new ones once it changes', async () => {
    await daemon({ get_connections: connections(10, 20) });
    const last = new RepeatedReply();
    const first = await getConnectionsSimple(transport, decoder, last);
    const again = await getConnectionsSimple(transport, decoder, last);
    // Identity, not equal content, is what counts: a caller can tell by it that nothing has
    // changed. It holds because both calls are given the same RepeatedReply.
    expect(again).toBe(first);
    expect(liveTimes(again)).toStrictEqual([10n, 20n]);
    // Shared, so no caller may change them: the type checker refuses it.
    const change = (): void => {
      // @ts-expect-error the records are read-only
      first[0]!.delete('live_time');
      // @ts-expect-error and so is the list
      first.pop();
    };
    // The function is deliberately not called. Read-only types bind the type checker alone, so
    // running it could really change the shared list. The check lies in the two directives above,
    // which become type errors themselves once the line below them is allowed.
    expect(change).toBeTypeOf('function');
    await daemon({ get_connections: connections(11, 21) });
    // The same RepeatedReply is passed again, so only the changed reply can be the cause of new
    // records.
    const moved = await getConnectionsSimple(transport, decoder, last);
    expect(liveTimes(moved)).toStrictEqual([11n, 21n]);
    expect(moved[0]).not.toBe(first[0]);
  });

  // A missing connections member means no connections, but a member of the wrong shape fails the
  // whole call. One bad record is enough: it is not skipped, since its age could not be judged.
  it.each<[string, string]>([
    ['connections that are not a list', result({ connections: { a: 1 } })],
    ['a record that is not a map', result({ connections: [12] })],
    ['a record without live_time', result({ connections: [{ host: 'x' }] })],
    ['a live_time that is text', connections('12')],
  ])('fails on %s', async (_case, reply) => {
    await daemon({ get_connections: reply });
    await expect(getConnectionsSimple(transport, decoder)).rejects.toThrow(TypeError);
  });
});

describe('with the daemon not running', () => {
  it('every sensor yields its neutral value; the refusals are one WARNING, the repeats counted', async () => {
    await nobodyListening();
    expect(await height(transport, decoder)).toBe(0n);
    expect(await targetHeight(transport, decoder)).toBe(0n);
    expect(await getInfoSimple(transport, decoder)).toStrictEqual(new Map());
    expect(await getConnectionsSimple(transport, decoder)).toStrictEqual([]);
    // Four requests are refused and one record is written. The other three refusals are only
    // counted, as no reply comes to end the streak.
    expect(log.records.map((record) => record.level.name)).toStrictEqual(['WARNING']);
  });
});
