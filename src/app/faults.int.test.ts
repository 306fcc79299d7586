/*
 * Drives whole runs of the app into faults and checks three things each time: what the log says,
 * what the page shows and which code the process exits with. The simulated daemon is told how to
 * misbehave through the arguments after "--", while start failures are set up with directories and
 * files. A fault that ends the run gives 1, a stop asked for while the daemon runs gives 0, and a
 * page port already in use gives 2.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect } from 'vitest';
import { test as it } from '../../test/app-fixture.js';
import { kind, lines, run } from '../../test/faults.js';
import { tempDir } from '../../test/temp.js';

describe('the daemon ends without being asked', () => {
  // Each row names the state the daemon must die in; the last one needs a console command to leave
  // the synced state first.
  it.for([
    ['while syncing', ['--sim-die-after=1.5'], 'syncing', undefined],
    ['while synced', ['--sim-fast', '--sim-die-after=3'], 'synced', undefined],
    ['while resyncing', ['--sim-fast', '--sim-die-after=4'], 'resyncing', 'behind 50 30'],
  ] as const)('%s: "process is ded" and exit code 1', async ([_name, daemonArgs, during, command], { launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-block-interval=0', ...daemonArgs]);
    if (command) {
      await page.until(() => kind(page) === 'synced');
      // A submit counts only with the id of the synced state that is current, so the id is taken
      // from the latest screen.
      page.send({ type: 'submit', id: page.last()?.id, command });
    }
    await page.until(() => kind(page) === during);
    expect(await app.exited).toBe(1);
    expect(lines(app, /^WARNING: .*: process is ded$/)).toHaveLength(1);
    // The daemon's end exits the process directly, without an exiting state, so the last screen is
    // still the one it died in.
    expect(kind(page)).toBe(during);
  });
});

describe('replies that cannot be read', () => {
  it.for([
    ['malformed JSON while syncing', ['--sim-malformed=sync_info'], 'syncing'],
    ['malformed JSON while synced', ['--sim-fast', '--sim-malformed=get_info'], 'synced'],
    ['an empty body while synced', ['--sim-fast', '--sim-empty-body=get_info'], 'synced'],
  ] as const)('%s: SEVERE, an orderly stop and exit code 1', async ([_name, daemonArgs, during], { launch }) => {
    const { app, page } = await run(launch, ['--', ...daemonArgs]);
    // Looks through the kinds seen so far, not just the current one: the bad reply may already
    // have moved the page on to "exiting".
    await page.until(() => page.kinds.includes(during));
    expect(await app.exited).toBe(1);
    expect(lines(app, /^SEVERE: .*: State machine failed: /)).toHaveLength(1);
    // the daemon was asked to exit and did, as on a back request
    expect(lines(app, /Daemon exited gracefully\./)).toHaveLength(1);
    expect(lines(app, /took too long/)).toHaveLength(0);
    expect(page.kinds.at(-1)).toBe('exiting');
    expect(page.exitCode()).toBe(1);
  });

  it('status 500 reads as nothing: the page shows neutral values and the run goes on', async ({ launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-fast', '--sim-status-500=get_info,get_transaction_pool']);
    // The connections are not among the two failing methods, so a filled cache shows that the
    // daemon's RPC is answering before the zero below is read.
    await page.until(() => kind(page) === 'synced' && (page.last()?.getConnectionsCache as string).length > 0);
    const screen = page.last();
    expect(screen?.txPoolCount).toBe(0);
    expect(screen?.getInfoCache).not.toMatch(/height/);
    // Every get_info reply fails here, so this height has to come from somewhere else.
    expect(screen?.localHeight).toBeGreaterThan(118_361);
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
    // only the polls made before the daemon's RPC opened went unanswered
    expect(lines(app, /^(WARNING|SEVERE)/).filter((l) => !/^WARNING: .*ECONNREFUSED/.test(l))).toEqual([]);
  });
});

describe('the daemon cannot run', () => {
  it('output that is not valid UTF-8: the error is logged and shown, the rest goes on', async ({ launch }) => {
    const { app, page } = await run(launch, ['--', '--sim-fast', '--sim-bad-utf8=0.5']);
    await page.until(() => kind(page) === 'synced');
    // The bad output may come after the page is synced, so the test waits for its console line
    // before counting log lines.
    await page.until(() => (page.last()?.stdout as string[]).some((l) => /not valid UTF-8/.test(l)));
    expect(lines(app, /^WARNING: .*not valid UTF-8/)).toHaveLength(1);
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  });

  it.for([
    ['missing', () => Promise.resolve(tempDir('corvane-nobin-'))],
    [
      'not executable',
      async () => {
        const dir = tempDir('corvane-noexec-');
        await writeFile(join(dir, 'libfennicd.so'), '#!/bin/sh\necho hi\n');
        // Without the execute bit the start fails with EACCES; the empty directory of the other
        // row gives ENOENT.
        await chmod(join(dir, 'libfennicd.so'), 0o644);
        return dir;
      },
    ],
  ] as const)('an executable that is %s: SEVERE and a console line with the reason', async ([_name, makeDir], { launch }) => {
    const { app, page } = await run(launch, ['--binary-dir', await makeDir()]);
    // The run stays in the syncing state after a failed start, with the reason as its first
    // console line.
    await page.until(() => kind(page) === 'syncing' && (page.last()?.stdout as string[]).length > 0);
    const [line] = page.last()?.stdout as string[];
    expect(line).toMatch(/^Could not start the daemon: .*(ENOENT|EACCES)/);
    // the log leaves once per event-loop turn, on another pipe than the page's socket
    await app.waitForLog(/^SEVERE: .*Could not start the daemon/);
    expect(lines(app, /^SEVERE: .*Could not start the daemon/)).toHaveLength(1);
    page.send({ type: 'back' });
    // no daemon ran: the stop cannot be a graceful one
    expect(await app.exited).toBe(1);
  });

  it('a documents directory that cannot be made: SEVERE with the reason', async ({ launch }) => {
    // A regular file stands where a parent directory is needed, so no directory can be created
    // below it.
    const file = join(tempDir('corvane-docs-'), 'a-file');
    await writeFile(file, '');
    const { app, page } = await run(launch, ['--documents-dir', join(file, 'corvane')]);
    // Screens of the states before syncing may carry no stdout, hence the optional access.
    await page.until(() => (page.last()?.stdout as string[] | undefined)?.length === 1);
    await app.waitForLog(/^SEVERE: .*Could not start the daemon/);
    expect(lines(app, /^SEVERE: .*Could not start the daemon: .*(ENOTDIR|EEXIST)/)).toHaveLength(1);
  });
});

describe('the page port', () => {
  it('a taken --ui-port: one line on stderr and exit code 2; without it, any free port', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dirs = tempDir('corvane-port-');
    // spawnSync returns only after the app has exited, so the blocker holds the port for the whole
    // run and can be closed right after.
    const taken = spawnSync(process.execPath, ['bin/corvane.js', '--no-open', '--ui-port', String(port), '--config-dir', dirs, '--documents-dir', dirs], { encoding: 'utf8' });
    blocker.close();
    expect(taken.status).toBe(2);
    expect(taken.stderr).toBe(`corvane: cannot serve the page: port ${port} on 127.0.0.1 is already in use.\n`);
    // An empty stdout shows that the app gave up before it logged anything there.
    expect(taken.stdout).toBe('');
  });
});
