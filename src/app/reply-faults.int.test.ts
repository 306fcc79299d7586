/*
 * Runs the application against a simulated daemon that sends troublesome replies, and checks how
 * the run ends. `run` starts it with the daemon arguments after `--` and attaches a page; the
 * tests then wait on what that page receives and compare the application's log, its exit code and
 * the lock file. The module's `app` links each run to the `afterEach` that stops it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';

// Replies that are valid on the wire but hostile to a reader, against the running application and
// the simulated daemon.

let app: RunningApp | undefined;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && app) console.log(app.log.slice(-40).join('\n'));
  await app?.stop();
  // Cleared so that a later test that fails before its start neither prints nor stops this run
  // again.
  app = undefined;
});

type Page = ReturnType<typeof watch>;

async function run(daemonArgs: string[]): Promise<{ app: RunningApp; page: Page }> {
  // Stored in the module variable before the page connects, so `afterEach` still stops the
  // application when the connection fails.
  app = await startApp(['--', ...daemonArgs], undefined, { banner: false });
  const page = watch(app.address);
  await page.opened;
  return { app, page };
}

const lines = (app: RunningApp, pattern: RegExp): string[] => app.log.filter((l) => pattern.test(l));
/**
 * Empty while no message has come or when the latest one carries no `stdout`.
 */
const consoleLines = (page: Page): string[] => (page.last()?.stdout as string[] | undefined) ?? [];
const lockFile = (app: RunningApp): string => join(app.dirs.documents, 'fennicd', 'fennicd.lock');

describe('a reply nested deeper than 1000 levels', () => {
  it.each([
    ['sync_info, while syncing', ['--sim-nested=3300@sync_info'], 'syncing'],
    ['get_info, while synced', ['--sim-fast', '--sim-nested=3300@get_info'], 'synced'],
    ['a tx_json in the pool, while synced', ['--sim-fast', '--sim-nested-tx-json=3300'], 'synced'],
    ['a tx_json one level over the limit', ['--sim-fast', '--sim-nested-tx-json=1001'], 'synced'],
  ])('in %s: SEVERE with the reason, the daemon stopped cleanly, exit code 1', async (_case, daemonArgs, during) => {
    const { app, page } = await run(daemonArgs);
    // Without this wait, a failure in an earlier phase could pass too, since it may end in the
    // same log line and exit code.
    await page.until(() => page.kinds.includes(during));
    expect(await app.exited).toBe(1);
    // Equality with a one-element list also demands that there is only one SEVERE line.
    expect(lines(app, /^SEVERE: /)).toEqual([expect.stringMatching(/: State machine failed: .*JSON nested too deeply at position \d+$/)]);
    expect(lines(app, /Daemon exited gracefully\./)).toHaveLength(1);
    expect(lines(app, /took too long|process is ded/)).toEqual([]);
    // the daemon's own end: its state saved and its lock released
    expect(consoleLines(page).some((l) => /chain state saved at height/.test(l))).toBe(true);
    expect(consoleLines(page).some((l) => /fennicd stopped after/.test(l))).toBe(true);
    expect(existsSync(lockFile(app))).toBe(false);
    expect(page.kinds.at(-1)).toBe('exiting');
    expect(page.exitCode()).toBe(1);
  });
});

describe('a refused pool reply whose body is not UTF-8', () => {
  it('reads as an empty pool: the run goes on and a back request ends it with 0', async () => {
    const { app, page } = await run(['--sim-fast', '--sim-pool=12', '--sim-status-500=/get_transaction_pool', '--sim-bad-bytes=/get_transaction_pool']);
    await page.until(() => page.last()?.kind === 'synced' && (page.last()?.getInfoCache as string).length > 0);
    // a few more cycles, each reading the refused pool (the uptime changes, so each cycle pushes)
    let pushes = 0;
    // Counts only messages that arrive from here on, so the three awaited below are new ones.
    page.ws.on('message', () => pushes++);
    await page.until(() => pushes >= 3);
    expect(page.last()?.txPoolCount).toBe(0);
    expect(page.last()?.kind).toBe('synced');
    page.send({ type: 'back' });
    expect(await app.exited).toBe(0);
    // only the polls made before the daemon's RPC opened went unanswered
    expect(lines(app, /^(WARNING|SEVERE)/).filter((l) => !/^WARNING: .*ECONNREFUSED/.test(l))).toEqual([]);
  });
});
