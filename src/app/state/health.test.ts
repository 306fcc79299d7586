/*
 * Drives `Health` and `CycleRecord` through simulated poll cycles and checks the snapshot members,
 * the log lines and the events they lead to. `watched` wires both to a clock that moves only when
 * `run` advances it, so half an hour of stalling passes without waiting. Its counting transport
 * and the neutral zero heights imitate what a state hands over after a cycle. A test changes
 * `node` between runs to start or end an outage or to add blocks. `watched` takes the shared `log`
 * at the moment it is called, so it has to be called inside a test, after `beforeEach` has made a
 * fresh sink.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { type RecordingSink, recordingSink } from '../../../test/services.js';
import type { HttpReply } from '../services.js';
import { CycleRecord, Health, type HealthClock, type Phase, type Reading, healthLimits } from './health.js';

/**
 * Its content is not looked at here: `CycleRecord` only tells a reply from undefined.
 */
const reply: HttpReply = { statusCode: 200, headers: {}, body: Buffer.from('{}') };

/** A health on a clock the test moves, with a transport that answers while `up` says so. */
function watched(storage?: () => Promise<unknown>) {
  let now = 1_000_000;
  const wallStart = Date.UTC(2026, 11, 20, 12);
  const told: string[] = [];
  const health = new Health({
    logger: log.logger,
    clock: { monotonic: () => now, now: () => wallStart + now },
    events: {
      status: (words) => told.push(`status ${words}`),
      synced: (height) => told.push(`synced ${height}`),
      trouble: (kind) => told.push(`trouble ${kind}`),
    },
    ...(storage && { storage }),
  });
  // Read afresh at each request and each cycle, so a change made by a test counts from the next
  // cycle on.
  const node = { up: true, height: 500n, target: 1000n };
  const record = new CycleRecord();
  const transport = record.watch(() => Promise.resolve(node.up ? reply : undefined));
  /** One poll cycle: two requests, the heights read, then all of it told with what the state read. */
  const cycle = async (phase: Phase, reading: Reading = {}): Promise<void> => {
    await transport('http://127.0.0.1/json_rpc', '{}');
    await transport('http://127.0.0.1/json_rpc', '{}');
    // When the node is down the sync check yields zeros, not nothing. `Health` has to discard them
    // because the cycle had unanswered requests.
    record.sawHeights(node.up ? node.height : 0n, node.up ? node.target : 0n);
    health.cycle(phase, { ...record.take(), ...reading });
  };
  /** Cycles once a second for `ms`. */
  const run = async (ms: number, phase: Phase, reading?: Reading): Promise<void> => {
    // The clock moves before each cycle, so `run(3000)` cycles at 1, 2 and 3 s. A condition first
    // seen in a run has therefore been held for 1 s less than the run's length when it ends.
    for (let t = 0; t < ms; t += 1000) {
      now += 1000;
      await cycle(phase, reading);
    }
  };
  return { health, node, cycle, run, told, wall: () => wallStart + now };
}

let log: RecordingSink;
beforeEach(() => (log = recordingSink()));

const logged = () => log.records.map((r) => `${r.level.name} ${r.message}`);

describe('the node health', () => {
  it('hears each cycle in one call: its requests and its heights count together, and an unanswered one leaves the heights as they were', () => {
    const health = new Health({ logger: log.logger, clock: { monotonic: () => 0, now: () => 0 } });
    health.cycle('syncing', { requests: 2, unanswered: 0, heights: { height: 500n, target: 1000n } });
    expect(health.members('syncing')).toMatchObject({ answering: true, height: 500, targetHeight: 1000 });
    // One missing reply out of two is enough to count the whole cycle as unanswered, and its zero
    // heights must not replace 500 and 1000.
    health.cycle('syncing', { requests: 2, unanswered: 1, heights: { height: 0n, target: 0n } });
    expect(health.members('syncing')).toMatchObject({ answering: false, height: 500, targetHeight: 1000 });
    // a cycle that asked nothing changes nothing of the answer
    health.cycle('syncing');
    expect(health.members('syncing').answering).toBe(false);
    expectTypeOf<ConstructorParameters<typeof Health>[0]['clock']>().toEqualTypeOf<HealthClock>();
  });

  it("a cycle's record is taken whole and starts afresh; what a cycle that handed over met is told by the next", async () => {
    let up = false;
    const record = new CycleRecord();
    const transport = record.watch(() => Promise.resolve(up ? reply : undefined));
    await transport('http://127.0.0.1/json_rpc', '{}');
    record.sawHeights(0n, 0n);
    // the cycle handed over here without telling; the next one asks once more
    up = true;
    await transport('http://127.0.0.1/json_rpc', '{}');
    record.sawHeights(7n, 9n);
    // Both requests are counted, including the unanswered one from before the handover, while the
    // heights are just the latest pair: 7 and 9 replaced the zeros.
    expect(record.take()).toEqual({ requests: 2, unanswered: 1, heights: { height: 7n, target: 9n } });
    expect(record.take()).toEqual({ requests: 0, unanswered: 0 });
  });

  it('an outage: not answering at once in the snapshot, trouble after 30 s with one WARNING, one INFO when it answers; the neutral heights are not taken', async () => {
    const { health, node, cycle, run, told } = watched();
    await run(3000, 'synced', { connected: true });
    node.up = false;
    // This cycle comes without moving the clock, so the outage begins at second 3. After the 28 s
    // run below it has been held for 28 s, after one more second 29 s, and the first cycle of the
    // 10 s run reaches the limit of 30 s.
    await cycle('synced', { connected: false });
    expect(health.members('synced')).toEqual({ answering: false, trouble: null, since: null });
    await run(healthLimits.notAnsweringMillis - 2000, 'synced', { connected: false });
    expect(health.members('synced').trouble).toBeNull();
    await run(1000, 'synced', { connected: false });
    await run(10_000, 'synced', { connected: false });
    expect(health.members('synced')).toMatchObject({ answering: false, trouble: 'not answering' });
    node.up = true;
    await run(1000, 'synced', { connected: true });
    expect(health.members('synced')).toEqual({ answering: true, trouble: null, since: null });
    expect(logged()).toEqual(['WARNING The node is not answering: no reply to its RPC requests for 30 s', 'INFO The node answers again']);
    // the zeros of the outage were never a height, so no block "came" and no peers were lost
    expect(told).toEqual(['synced 500', 'status synced at 500', 'status not answering', 'trouble not answering', 'status synced at 500']);
  });

  it('a node that has not answered yet is starting, and not answering only after 30 s of that', async () => {
    const { health, node, run, told } = watched();
    expect(health.members('syncing')).toMatchObject({ answering: null, trouble: null });
    node.up = false;
    // the limit counts from the first cycle that went unanswered
    await run(healthLimits.notAnsweringMillis, 'syncing', { connected: false });
    expect(health.members('syncing')).toMatchObject({ answering: null, trouble: null });
    expect(told).toEqual(['status starting']);
    // The first unanswered cycle was at second 1, so the 30 cycles above held the condition for
    // just 29 s. This one makes it 30 s.
    await run(1000, 'syncing', { connected: false });
    expect(health.members('syncing')).toMatchObject({ answering: null, trouble: 'not answering' });
    node.up = true;
    await run(1000, 'syncing', { connected: true });
    expect(health.members('syncing')).toMatchObject({ answering: true, trouble: null });
    // `answering` stays null until a first reply, so the status keeps saying starting until the
    // trouble itself begins. Troubles are judged before the status is told, hence their order
    // here; in an outage after a reply the status comes first.
    expect(told).toEqual(['status starting', 'trouble not answering', 'status not answering', 'status syncing 50% · 500 to go']);
  });

  it('an outage is the word over an older trouble from its first unanswered cycle', async () => {
    const { node, run, told } = watched();
    // 1024 bytes is below both storage limits, and low storage has a limit of 0 ms, so it is
    // trouble in the very first cycle.
    await run(1000, 'synced', { connected: true, freeSpace: 1024n });
    node.up = false;
    await run(1000, 'synced', { connected: false });
    expect(told.filter((t) => t.startsWith('status'))).toEqual(['status low storage', 'status not answering']);
  });

  it.each<[string, Phase, Reading, number, string, string, string]>([
    ['no peers', 'syncing', { connected: false }, healthLimits.noPeersMillis, 'no peers', 'WARNING No peers for 5 min', 'INFO Peers are connected again'],
    ['a stall while synced', 'synced', { connected: true }, healthLimits.stalledMillis, 'stalled', 'WARNING No new block for 30 min, at height 500', 'INFO The node is no longer stalled, at height 501'],
  ])('%s: trouble once the limit has passed, since the condition began', async (_name, phase, reading, limit, kind, warning, info) => {
    const { health, node, run, wall } = watched();
    await run(1000, phase, reading);
    // The condition was first seen in the single cycle above, so this is the moment `since` must
    // show later, not the moment the limit passed.
    const began = wall();
    await run(limit - 1000, phase, reading);
    expect(health.members(phase).trouble).toBeNull();
    await run(1000, phase, reading);
    expect(health.members(phase)).toMatchObject({ trouble: kind, since: began });
    await run(60_000, phase, reading);
    // The extra minute adds no second WARNING. Progress lines are filtered out because the row
    // that runs in the syncing phase also logs one each minute.
    expect(logged().filter((line) => !line.startsWith('INFO Syncing'))).toEqual([warning]);
    // The new block ends the stall, whose clock is cleared and started again within the same
    // cycle. The row without peers recovers through `connected: true` instead.
    node.height++;
    await run(1000, phase, { connected: true });
    expect(health.members(phase).trouble).toBeNull();
    expect(logged().filter((line) => !line.startsWith('INFO Syncing'))).toEqual([warning, info]);
  });

  it('a synced node that falls behind is not stalled; each synced stretch counts afresh', async () => {
    const { health, run } = watched();
    await run(healthLimits.stalledMillis - 5000, 'synced', { connected: true });
    // Leaving the synced phase clears the stall clock. Without that the height would have stood
    // still for 60 min by the end, twice the limit.
    await run(10_000, 'resyncing');
    await run(healthLimits.stalledMillis - 5000, 'synced', { connected: true });
    expect(health.members('synced').trouble).toBeNull();
  });

  it('storage: one WARNING under 2 GiB, one more under 512 MiB, low storage while it lasts, INFO when it is back', async () => {
    const { health, run, told } = watched();
    // Rounded because `BigInt` throws on a fraction, and 1.4 GiB is not a whole number of bytes.
    const cycleWith = (bytes: number) => run(1000, 'synced', { connected: true, freeSpace: BigInt(Math.round(bytes)) });
    await cycleWith(3 * 1024 ** 3);
    await cycleWith(1.5 * 1024 ** 3);
    await cycleWith(1.4 * 1024 ** 3);
    expect(health.members('synced').trouble).toBe('low storage');
    await cycleWith(300 * 1024 ** 2);
    await cycleWith(200 * 1024 ** 2);
    await cycleWith(5 * 1024 ** 3);
    expect(health.members('synced').trouble).toBeNull();
    expect(logged()).toEqual([
      "WARNING Low storage: 1.50 GiB left for the node's data",
      "WARNING Low storage: 300 MiB left for the node's data",
      'INFO Storage is no longer low: 5.00 GiB free',
    ]);
    // One event for each step down, at 1.5 GiB and at 300 MiB. The smaller falls to 1.4 GiB and
    // 200 MiB stay on the same step and say nothing.
    expect(told.filter((t) => t.startsWith('trouble'))).toEqual(['trouble low storage', 'trouble low storage']);
  });

  it('storage while not synced: the file system read at most once a minute, judged by the same steps', async () => {
    let free = 1.5 * 1024 ** 3;
    let reads = 0;
    const { health, run, told } = watched(() => {
      reads++;
      return Promise.resolve(BigInt(free));
    });
    await run(1000, 'syncing', { connected: true });
    // The storage promise is already resolved, so its callback runs before the awaited cycle
    // returns and the result can be checked at once.
    expect(health.members('syncing').trouble).toBe('low storage');
    expect(told).toContain('status low storage');
    // The first read was at second 1 and this run ends at second 60, 59 s later. The next cycle is
    // the one that reads again, and the change of phase does not reset that interval.
    await run(59_000, 'syncing', { connected: true });
    expect(reads).toBe(1);
    free = 5 * 1024 ** 3;
    await run(1000, 'resyncing');
    expect(reads).toBe(2);
    expect(health.members('resyncing').trouble).toBeNull();
    // synced, get_info says it, and the file system is not asked
    await run(120_000, 'synced', { connected: true, freeSpace: BigInt(free) });
    expect(reads).toBe(2);
    expect(logged().filter((line) => line.includes('torage'))).toEqual(["WARNING Low storage: 1.50 GiB left for the node's data", 'INFO Storage is no longer low: 5.00 GiB free']);
  });

  it('a file system that cannot be read is asked again at the next cycle, and one that fails otherwise says so once', async () => {
    let failure: NodeJS.ErrnoException = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
    let reads = 0;
    const { run } = watched(() => {
      reads++;
      return Promise.reject(failure);
    });
    await run(3000, 'syncing', { connected: true });
    expect(reads).toBe(3); // the data directory is made once the daemon starts
    failure = Object.assign(new Error('EIO: i/o error, statfs'), { code: 'EIO' });
    await run(120_000, 'syncing', { connected: true });
    // After ENOENT the next cycle may ask at once, so the first EIO read comes at second 4 and the
    // next at second 64. A third would be due at second 124, one second after this run ends.
    expect(reads).toBe(5);
    expect(log.messages('WARNING')).toEqual(['Could not read the free space of the data directory: EIO: i/o error, statfs']);
  });

  it('the most pressing trouble is the one shown', async () => {
    const { health, node, run } = watched();
    // Low storage holds from the first cycle and the missing peers reach their 5 min in the last
    // one, so both are active and the order of `troubleKinds` decides.
    await run(healthLimits.noPeersMillis + 1000, 'synced', { connected: false, freeSpace: 1024 });
    expect(health.members('synced').trouble).toBe('no peers');
    node.up = false;
    // Unanswered cycles do not touch the two older conditions, so they remain active beneath the
    // outage.
    await run(healthLimits.notAnsweringMillis + 1000, 'synced', { connected: false });
    expect(health.members('synced').trouble).toBe('not answering');
  });

  // The negative free spaces would fall below both limits if they were compared as numbers. A
  // height of 2^53 + 1 cannot be held exactly by a JavaScript number.
  it.each<[string, bigint, bigint, Reading['freeSpace']]>([
    ['a negative height', -5n, 100_000n, -5n],
    ['heights beyond 2^53', 2n ** 53n + 1n, 2n ** 53n + 3n, 2n ** 60n],
    ['a free space that is not finite', 500n, 1000n, Infinity],
    ['a free space that is a negative real', 500n, 1000n, -5.5],
  ])('%s is unknown: no progress, no storage judgement, never a number in a text', async (_name, height, target, freeSpace) => {
    const { health, node, run, told } = watched();
    node.height = height;
    node.target = target;
    await run(61_000, 'syncing', { connected: true, freeSpace });
    // Separates the rows with unusable heights, which must show null and a bare syncing status,
    // from those where just the free space is unusable and the progress goes on as usual.
    const known = height >= 0n && height <= 2n ** 53n;
    expect(health.members('syncing')).toMatchObject(known ? { height: 500, targetHeight: 1000, trouble: null } : { height: null, targetHeight: null, trouble: null });
    expect(logged().filter((line) => !line.startsWith('INFO Syncing: 50% (500 of 1,000)'))).toEqual([]);
    expect(told.filter((t) => t.startsWith('trouble'))).toEqual([]);
    if (!known) expect(told).toEqual(['status syncing']);
  });

  it('logs the progress at once, then once a minute with the rate over the last minute and the time left', async () => {
    const { health, node, run } = watched();
    node.height = 65_402n;
    node.target = 121_306n;
    await run(1000, 'syncing', { connected: true });
    for (let s = 0; s < 60; s++) {
      node.height += 38n; // 2,280 a minute
      await run(1000, 'syncing', { connected: true });
    }
    // Samples older than the window are dropped, so the last rate is 70,082 - 67,682 = 2,400, not
    // the 2,340 averaged over both minutes. The 51,224 blocks left then take 21.3 min, logged as
    // 21.
    for (let s = 0; s < 60; s++) {
      node.height += 40n;
      await run(1000, 'syncing', { connected: true });
    }
    expect(log.messages('INFO')).toEqual([
      'Syncing: 53% (65,402 of 121,306)',
      'Syncing: 55% (67,682 of 121,306), 2,280 blocks a minute, about 24 min to go',
      'Syncing: 57% (70,082 of 121,306), 2,400 blocks a minute, about 21 min to go',
    ]);
    expect(health.members('syncing')).toMatchObject({ height: 70_082, targetHeight: 121_306 });
  });

  it('a node that does not move has a rate of 0 and no time left to give', async () => {
    const { run } = watched();
    await run(61_000, 'resyncing');
    // The second line comes 60 s after the first, once the samples span the window. With a rate of
    // 0 the time left would be a division by zero, so it is omitted.
    expect(log.messages('INFO')).toEqual(['Catching up: 50% (500 of 1,000)', 'Catching up: 50% (500 of 1,000), 0 blocks a minute']);
  });
});
