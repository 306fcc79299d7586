import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';

let app: RunningApp | undefined;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && app) console.log(app.log.slice(-40).join('\n'));
  await app?.stop();
  app = undefined;
});

type Page = ReturnType<typeof watch>;

async function run(args: string[]): Promise<{ app: RunningApp; page: Page }> {
  app = await startApp(args, undefined, { banner: false });
  const page = watch(app.address);
  await page.opened;
  return { app, page };
}

const kind = (page: Page) => page.last()?.kind;
const lines = (app: RunningApp, pattern: RegExp) => app.log.filter((l) => pattern.test(l));

describe('the daemon ends without being asked', () => {
  it.each([
    ['while syncing', ['--sim-die-after=1.5'], 'syncing', undefined],
    ['while synced', ['--sim-fast', '--sim-die-after=3'], 'synced', undefined],
    ['while resyncing', ['--sim-fast', '--sim-die-after=4'], 'resyncing', 'behind 50 30'],
  ])('%s: "process is ded" and exit code 1', async (_name, daemonArgs, during, command) => {
    const { app, page } = await run(['--', '--sim-block-interval=0', ...daemonArgs]);
    if (command) {
      await page.until(() => kind(page) === 'synced');
      page.send({ type: 'submit', id: page.last()?.id, command });
    }
    await page.until(() => kind(page) === during);
    expect(await app.exited).toBe(1);
    expect(lines(app, /^WARNING: .*: process is ded$/)).toHaveLength(1);
    expect(kind(page)).toBe(during);
  });

  it('"exit" typed in the terminal ends with 1 when the output ends', async () => {
    const { app, page } = await run(['--', '--sim-fast']);
    await page.until(() => kind(page) === 'synced');
    page.send({ type: 'submit', id: page.last()?.id, command: 'exit' });
    expect(await app.exited).toBe(1);
    expect(lines(app, /process is ded/)).toHaveLength(1);
    expect(lines(app, /_exitApp/)).toHaveLength(0);
    // the daemon is gone within milliseconds, before the next poll cycle would show the exiting
    // screen, so the page learns of the end from the exit message
    await page.until(() => page.exitCode() !== undefined);
    expect(page.exitCode()).toBe(1);
  });
});

describe('replies that cannot be read', () => {
  it.each([
    ['malformed JSON while syncing', ['--sim-malformed=sync_info'], 'syncing'],
    ['malformed JSON while synced', ['--sim-fast', '--sim-malformed=get_info'], 'synced'],
    ['an empty body while synced', ['--sim-fast', '--sim-empty-body=get_info'], 'synced'],
  ])('%s: SEVERE, an orderly stop and exit code 1', async (_name, daemonArgs, during) => {
    const { app, page } = await run(['--', ...daemonArgs]);
    await page.until(() => page.kinds.includes(during));
    expect(await app.exited).toBe(1);
    expect(lines(app, /^SEVERE: .*: State machine failed: /)).toHaveLength(1);
    // the daemon was asked to exit and did, as on a back request
    expect(lines(app, /Daemon exited gracefully\./)).toHaveLength(1);
    expect(lines(app, /took too long/)).toHaveLength(0);
    expect(page.kinds.at(-1)).toBe('exiting');
    expect(page.exitCode()).toBe(1);
  });

  it('status 500 reads as nothing: the page shows neutral values and the run goes on', async () => {
    const { app, page } = await run(['--', '--sim-fast', '--sim-status-500=get_info,get_transaction_pool']);
    await page.until(() => kind(page) === 'synced' && (page.last()?.getConnectionsCache as string).length > 0);
    const screen = page.last();
    expect(screen?.txPoolCount).toBe(0);
    expect(screen?.getInfoCache).not.toMatch(/height/);
    expect(screen?.localHeight).toBeGreaterThan(118_361);
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
    // only the polls made before the daemon's RPC opened went unanswered
    expect(lines(app, /^(WARNING|SEVERE)/).filter((l) => !/^WARNING: .*ECONNREFUSED/.test(l))).toEqual([]);
  });
});

describe('the RPC goes away and comes back', () => {
  it('an outage of a minute gives neutral values, then the node is shown again without a restart', async () => {
    const { app, page } = await run(['--', '--sim-fast', '--sim-block-interval=0', '--sim-rpc-outage=3,60']);
    await page.until(() => kind(page) === 'synced' && page.last()?.connected === true);
    await page.until(() => page.last()?.connected === false && page.last()?.localHeight === 0, 10_000);
    expect(lines(app, /^WARNING: .*ECONNREFUSED/).length).toBeGreaterThan(0);
    await page.until(() => page.last()?.connected === true && (page.last()?.localHeight as number) > 0, 80_000);
    expect(kind(page)).toBe('synced');
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  }, 100_000);

  it('a cycle slowed to ten seconds leaves the page live, and a back request still ends the run in time', async () => {
    const { app, page } = await run(['--', '--sim-fast', '--sim-rpc-delay=1500']);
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

describe('the daemon cannot run', () => {
  it('output that is not valid UTF-8: the error is logged and shown, the rest goes on', async () => {
    const { app, page } = await run(['--', '--sim-fast', '--sim-bad-utf8=0.5']);
    await page.until(() => kind(page) === 'synced');
    await page.until(() => (page.last()?.stdout as string[]).some((l) => /not valid UTF-8/.test(l)));
    expect(lines(app, /^WARNING: .*not valid UTF-8/)).toHaveLength(1);
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  });

  it.each([
    ['missing', async () => mkdtemp(join(tmpdir(), 'corvane-nobin-'))],
    [
      'not executable',
      async () => {
        const dir = await mkdtemp(join(tmpdir(), 'corvane-noexec-'));
        await writeFile(join(dir, 'libfennicd.so'), '#!/bin/sh\necho hi\n');
        await chmod(join(dir, 'libfennicd.so'), 0o644);
        return dir;
      },
    ],
  ])('an executable that is %s: SEVERE and a console line with the reason', async (_name, makeDir) => {
    const { app, page } = await run(['--binary-dir', await makeDir()]);
    await page.until(() => kind(page) === 'syncing' && (page.last()?.stdout as string[]).length > 0);
    const [line] = page.last()?.stdout as string[];
    expect(line).toMatch(/^Could not start the daemon: .*(ENOENT|EACCES)/);
    expect(lines(app, /^SEVERE: .*Could not start the daemon/)).toHaveLength(1);
    page.send({ type: 'back' });
    expect(await app.exited).toBe(0);
  });

  it('a documents directory that cannot be made: SEVERE with the reason', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'corvane-docs-')), 'a-file');
    await writeFile(file, '');
    const { app, page } = await run(['--documents-dir', join(file, 'corvane')]);
    await page.until(() => (page.last()?.stdout as string[] | undefined)?.length === 1);
    expect(lines(app, /^SEVERE: .*Could not start the daemon: .*(ENOTDIR|EEXIST)/)).toHaveLength(1);
  });
});

describe('the page port', () => {
  it('a taken --ui-port: one line on stderr and exit code 2; without it, any free port', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dirs = await mkdtemp(join(tmpdir(), 'corvane-port-'));
    const taken = spawnSync(process.execPath, ['bin/corvane.js', '--no-open', '--ui-port', String(port), '--config-dir', dirs, '--documents-dir', dirs], { encoding: 'utf8' });
    blocker.close();
    expect(taken.status).toBe(2);
    expect(taken.stderr).toBe(`corvane: cannot serve the page: port ${port} on 127.0.0.1 is already in use.\n`);
    expect(taken.stdout).toBe('');
  });
});
