import { describe, expect } from 'vitest';
import { test as it } from '../../test/app-fixture.js';
import { kind, lines, run } from '../../test/faults.js';

// The two slow rows of the fault paths, in a file of their own so that they run beside the rest.

describe('the RPC goes away and comes back', () => {
  // a few seconds show the same recovery as the minute a user would see
  it('an outage gives neutral values, then the node is shown again without a restart', async ({ launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-fast', '--sim-block-interval=0', '--sim-rpc-outage=3,4']);
    await page.until(() => kind(page) === 'synced' && page.last()?.connected === true);
    await page.until(() => page.last()?.connected === false && page.last()?.localHeight === 0, 10_000);
    expect(lines(app, /^WARNING: .*ECONNREFUSED/).length).toBeGreaterThan(0);
    await page.until(() => page.last()?.connected === true && (page.last()?.localHeight as number) > 0, 20_000);
    expect(kind(page)).toBe('synced');
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  }, 40_000);

  it('a cycle slowed to ten seconds leaves the page live, and a back request still ends the run in time', async ({ launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-fast', '--sim-rpc-delay=1500']);
    await page.until(() => kind(page) === 'synced', 30_000);
    await page.until(() => (page.last()?.getInfoCache as string).length > 0, 20_000);
    // mid-cycle, a command still goes through and its echo comes back at once
    page.send({ type: 'submit', id: page.last()?.id, command: 'status' });
    await page.until(() => (page.last()?.stdout as string[]).some((l) => l === '[1337@corvane]: status'), 1000);
    const asked = Date.now();
    page.send({ type: 'back' });
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
  }, 60_000);
});
