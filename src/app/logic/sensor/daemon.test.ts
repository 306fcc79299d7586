import { beforeEach, describe, expect, it } from 'vitest';
import { nobodyListening, standIn, useStandIns } from '../../../../test/stand-in.js';
import { decoder } from '../../../../test/services.js';
import { Level } from '../../logging.js';
import { isConnected, isNotSynced, isSynced } from './daemon.js';

// A daemon stand-in on a free loopback port. Each method answers with the next of its canned
// bodies, the last one again once they run out; the real transport is pointed at it.
let methods: (string | undefined)[] = [];

async function daemon(answers: Record<string, string[]>): Promise<void> {
  const served: Record<string, number> = {};
  await standIn(({ method = '' }) => {
    methods.push(method);
    const bodies = answers[method] ?? [];
    // Two bodies give the indices 0, 1, 1 and so on. A method without bodies gives -1 on every
    // request, since the stored count goes back to 0, and -1 is answered with a 404.
    const index = Math.min(served[method] ?? 0, bodies.length - 1);
    served[method] = index + 1;
    return [index < 0 ? 404 : 200, bodies[index] ?? ''];
  });
}

const result = (value: unknown): string => JSON.stringify({ jsonrpc: '2.0', id: '0', result: value });
const syncInfo = (target: number, height: number): string => result({ height, target_height: target, status: 'OK' });
const peers = (...liveTimes: number[]): string => result({ connections: liveTimes.map((liveTime) => ({ host: 'peer', live_time: liveTime })) });

const log = useStandIns();
const { transport, logger } = log;
// The handler appends to whatever list the variable holds at the time, so requests of an earlier
// test would otherwise be counted in the next.
beforeEach(() => {
  methods = [];
});

describe('isSynced and isNotSynced', () => {
  it.each<[number, number, boolean, boolean]>([
    [0, 118361, false, false],
    [0, 118362, true, false],
    [200000, 199999, false, true],
    [200000, 200000, true, false],
    [200000, 200001, true, false],
    [100000, 100000, false, false],
    [-1, 200000, false, false],
  ])('target %i and height %i: synced %s, not synced %s', async (target, height, synced, notSynced) => {
    await daemon({ sync_info: [syncInfo(target, height)] });
    expect(await isSynced(transport, decoder)).toBe(synced);
    expect(await isNotSynced(transport, decoder)).toBe(notSynced);
    // Two requests from each of the two checks: both heights are read before either is judged,
    // even where a negative target alone settles the answer.
    expect(methods).toStrictEqual(['sync_info', 'sync_info', 'sync_info', 'sync_info']);
  });

  it('read the target from the first request and the height from the second', async () => {
    // Read the other way round, these replies would give height 1 and target 999999.
    await daemon({ sync_info: [syncInfo(200000, 1), syncInfo(999999, 200000)] });
    expect(await isSynced(transport, decoder)).toBe(true);
    // Target 200001 is above height 200000, so the node is behind. With the replies swapped both
    // numbers would be 1, and the answer false.
    await daemon({ sync_info: [syncInfo(200001, 1), syncInfo(1, 200000)] });
    expect(await isNotSynced(transport, decoder)).toBe(true);
  });

  it('fail with the first read, without making the second request', async () => {
    await daemon({ sync_info: ['OK'] });
    await expect(isSynced(transport, decoder)).rejects.toThrow(SyntaxError);
    await expect(isNotSynced(transport, decoder)).rejects.toThrow(SyntaxError);
    // One request from each check: the error of the target read leaves the function before the
    // height is asked for.
    expect(methods).toStrictEqual(['sync_info', 'sync_info']);
  });
});

describe('isConnected', () => {
  it.each<[number[], boolean]>([
    [[8], false],
    [[9], true],
    [[], false],
  ])('with peers aged %j: %s', async (liveTimes, connected) => {
    await daemon({ get_connections: [peers(...liveTimes)] });
    expect(await isConnected(transport, decoder, logger)).toBe(connected);
  });

  it('writes the list it judged at FINER', async () => {
    await daemon({ get_connections: [peers(40, 8, 12)] });
    await isConnected(transport, decoder, logger);
    // The peer aged 8 is gone and the others stand youngest first, so the record shows the list
    // after filtering and sorting, not the reply as it came.
    expect(log.records.map((record) => [record.level.name, record.message])).toStrictEqual([
      ['FINER', 'corvane: _connections: [{"host":"peer","live_time":12},{"host":"peer","live_time":40}]'],
    ]);
  });
});

describe('with the daemon not running', () => {
  it('all three are false', async () => {
    await nobodyListening();
    // Unanswered heights read as 0. That is not above minSyncedHeight, so not synced; 0 is not
    // above 0, so not behind either; and the connection list is empty. The awaits run one after
    // another, so the refusals come in a fixed order.
    expect([await isSynced(transport, decoder), await isNotSynced(transport, decoder), await isConnected(transport, decoder, logger)]).toStrictEqual([false, false, false]);
    // one streak of five refusals: its first is told, the rest counted
    expect(log.records.filter((record) => record.level === Level.WARNING)).toHaveLength(1);
  });
});
