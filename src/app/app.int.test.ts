/*
 * Runs the application as a process of its own, with the simulated daemon behind it, and follows
 * it from outside in real time. The launch fixture gives the child process, its log lines and its
 * exit code; watch() connects to its address as a page would, keeps the state kinds it is sent and
 * sends commands back. The tests therefore wait on conditions, not on fixed delays, and compare
 * what the page was told with the real exit code.
 */
import { describe, expect } from 'vitest';
import { test as it } from '../../test/app-fixture.js';
import { watch } from '../../test/e2e/socket.js';

describe('the whole application with the simulated daemon', () => {
  it('goes from the banner to synced, through a resync and back, and stops with 0 on Ctrl+C', async ({ launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-seed=11', '--sim-block-interval=0']);
    const page = watch(app.address);
    await page.opened;
    await page.until(() => page.last()?.kind === 'synced', 30_000);
    const id = page.last()?.id;
    expect(page.kinds).toEqual(expect.arrayContaining(['loading', 'syncing', 'synced']));
    await app.waitForLog(/INFO: .*args: \[--data-dir, .*--p2p-use-ipv6, --sim-fast, --sim-seed=11, --sim-block-interval=0\]$/);

    // the terminal sends a command that makes the network run ahead for two seconds
    page.send({ type: 'page', id, index: 3 });
    page.send({ type: 'submit', id, command: 'behind 3 2' });
    await page.until(() => page.last()?.kind === 'resyncing');
    // A new id tells the second synced state from the first; the page index 3 set on the old one
    // must have been carried into it.
    await page.until(() => page.last()?.kind === 'synced' && page.last()?.id !== id);
    expect(page.last()?.pageIndex).toBe(3);

    app.child.kill('SIGINT');
    await page.until(() => page.exitCode() !== undefined);
    expect(await app.exited).toBe(0);
    expect(page.exitCode()).toBe(0);
    expect(page.kinds.slice(-4)).toEqual(['synced', 'resyncing', 'synced', 'exiting']);
    expect(app.log.some((l) => /^INFO: .*: \[1337@corvane\]/.test(l))).toBe(false);
    expect(app.log.filter((l) => l.includes('Corvane_PageState _exitApp'))).toHaveLength(1);
    expect(app.log.at(-1)).toMatch(/^INFO: .*: Daemon exited gracefully\.$/);
  }, 60_000);

  it('ends with 1 five seconds after the back request when the daemon ignores "exit"', async ({ launch }) => {
    const app = await launch(['--', '--sim-fast', '--sim-ignore-exit']);
    const page = watch(app.address);
    await page.opened;
    await page.until(() => page.last()?.kind === 'syncing' || page.last()?.kind === 'synced', 30_000);
    page.send({ type: 'back' });
    expect(await app.exited).toBe(1);
    expect(page.exitCode()).toBe(1);
    const limit = app.log.findIndex((l) => /^WARNING: .*: Daemon took too long to shut down!$/.test(l));
    // findIndex gives -1 for a missing line, and limit + 1 would then quietly read the first line
    // of the log.
    expect(limit).toBeGreaterThan(0);
    // the daemon's group is told to end before the application does, so none is left unseen
    expect(app.log[limit + 1]).toMatch(/^INFO: .*: Sending SIGTERM to the daemon's process group \d+$/);
  }, 30_000);
});
