import { expect } from 'vitest';
import { test } from '../../test/app-fixture.js';
import { watch } from '../../test/e2e/socket.js';

// Two copies with directories of their own, started together: both daemons find the RPC port free
// at their start, and only one can hold it once they have loaded.
test('of two copies started together, the one whose daemon lost the port ends with 1 and says why; the other runs on', { timeout: 60_000 }, async ({ launch }) => {
  const [a, b] = await Promise.all([launch(['--', '--sim-fast'], undefined, { banner: false }), launch(['--', '--sim-fast'], undefined, { banner: false })]);
  const inUse = /RPC port 127\.0\.0\.1:34568 is already in use; is another node running\?$/;
  const loser = await Promise.race([a.exited.then(() => a), b.exited.then(() => b)]);
  const winner = loser === a ? b : a;
  expect(loser.child.exitCode).toBe(1);
  expect(loser.log.some((l) => l.startsWith('INFO: ') && inUse.test(l))).toBe(true);
  expect(loser.log.some((l) => /retrying/.test(l))).toBe(false);
  const page = watch(winner.address);
  await page.until(() => page.last()?.kind === 'synced');
  page.ws.close();
  expect(winner.child.exitCode).toBeNull();
});
