import { describe, expect } from 'vitest';
import { type Launch, test as it } from '../../test/app-fixture.js';
import type { RunningApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';

// The two slow rows of the fault table, in a file of their own so that they run beside it.

type Page = ReturnType<typeof watch>;

async function run(launch: Launch, args: string[]): Promise<{ app: RunningApp; page: Page }> {
  const app = await launch(args, undefined, { banner: false });
  const page = watch(app.address);
  await page.opened;
  return { app, page };
}

const kind = (page: Page) => page.last()?.kind;
const lines = (app: RunningApp, pattern: RegExp) => app.log.filter((l) => pattern.test(l));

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
