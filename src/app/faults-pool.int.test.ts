/*
 * Checks that a very large transaction pool neither fails the run nor keeps it from stopping
 * cleanly.
 */
import { describe, expect } from 'vitest';
import { test as it } from '../../test/app-fixture.js';
import { kind, lines, run } from '../../test/faults.js';

describe('a busy network', () => {
  it('a pool of 50,000 transactions is shown, and the run goes on until it is stopped', { timeout: 90_000 }, async ({ launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-fast', '--sim-pool=50000']);
    // Also stops waiting on "exiting", so a failed run shows its SEVERE lines in the next check
    // instead of a bare timeout.
    await page.until(() => kind(page) === 'exiting' || page.last()?.txPoolCount === 50_000, 60_000);
    expect(lines(app, /^SEVERE/)).toEqual([]);
    expect(kind(page)).toBe('synced');
    expect(page.last()?.newestTxId).toMatch(/^[0-9a-f]{64}$/);
    page.send({ type: 'back' });
    expect(await app.exited).toBe(0);
    expect(lines(app, /^(SEVERE|WARNING)/).filter((l) => !/ECONNREFUSED/.test(l))).toEqual([]);
  });
});
