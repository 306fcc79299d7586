/*
 * Drives a real health record through polling cycles on a hand-moved clock and checks the members
 * it gives the strip. Each cycle moves the clock, sends one answered request through the watched
 * transport, notes the heights and then reports the phase. The block rate and the free bytes are
 * read back between cycles.
 */
import { describe, expect, it } from 'vitest';
import { recordingSink } from '../../../test/services.js';
import type { HttpReply } from '../services.js';
import { CycleRecord, Health, type Phase, type Reading } from './health.js';

const reply: HttpReply = { statusCode: 200, headers: {}, body: Buffer.from('{}') };

/** A health on a clock the test moves, its node answering, at the heights the test sets. */
function watched() {
  let now = 1_000_000;
  const health = new Health({ logger: recordingSink().logger, clock: { monotonic: () => now, now: () => now } });
  const record = new CycleRecord();
  const transport = record.watch(() => Promise.resolve(reply));
  const cycle = async (phase: Phase, height: number, reading: Reading = {}, step = 1000): Promise<void> => {
    now += step;
    await transport('http://127.0.0.1/json_rpc', '{}');
    record.sawHeights(BigInt(height), 1_000_000n);
    // Spread last, so a test's own reading wins over what the record took.
    health.cycle(phase, { ...record.take(), ...reading });
  };
  return { health, cycle };
}

describe("what the page's strip reads besides the health", () => {
  it('the rate is the last minute\'s blocks a minute, none before a minute of them, and none carried into a new catch-up', async () => {
    const { health, cycle } = watched();
    // Sixty cycles a second apart span only 59 seconds, so there is no rate yet.
    for (let second = 0; second <= 59; second++) await cycle('syncing', 1000 + second * 40);
    expect(health.stripMembers('syncing').rate).toBeNull();
    await cycle('syncing', 1000 + 60 * 40);
    // From 1000 to 3400 in 60 seconds.
    expect(health.stripMembers('syncing').rate).toBe(2400);
    // slower now: after another minute only the new pace counts
    for (let second = 1; second <= 60; second++) await cycle('syncing', 3400 + second * 10);
    // 4000 less 3400; an average over both minutes would give 1500.
    expect(health.stripMembers('syncing').rate).toBe(600);
    await cycle('synced', 4000);
    expect(health.stripMembers('synced')).toEqual({ freeSpace: null });
    await cycle('resyncing', 4000);
    expect(health.stripMembers('resyncing').rate).toBeNull();
  });

  it('the free bytes only while storage is low', async () => {
    const { health, cycle } = watched();
    await cycle('synced', 5, { connected: true, freeSpace: 5n * 1024n ** 3n });
    expect(health.stripMembers('synced')).toEqual({ freeSpace: null });
    // Goes in as a bigint and must come out as a plain number.
    await cycle('synced', 5, { connected: true, freeSpace: 1_500_000_000n });
    expect(health.stripMembers('synced')).toEqual({ freeSpace: 1_500_000_000 });
  });
});
