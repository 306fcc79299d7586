import { chmodSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it as plain } from 'vitest';
import { test as it } from '../../test/app-fixture.js';
import { trackedClock } from '../../test/clock.js';
import { decoder, testServices } from '../../test/services.js';
import { CorvanePageState, Lifecycle } from './driver.js';
import { bundledBinaryDir, Host } from './platform/host.js';
import { SystemNotifier, findNotifier } from './platform/notifier.js';
import { Health, healthLimits } from './state/health.js';
import { sensorsOf } from './state/sensors.js';
import { SyncedState } from './state/synced.js';
import { tempDir } from '../../test/temp.js';
import { pageTexts } from './logic/view/rpc/texts.js';
import { watch } from '../../test/e2e/socket.js';

/** A directory for PATH with stand-ins for Termux's notifier: each run appends its arguments. */
function standInNotifier(): { dir: string; runs: () => string[][] } {
  const dir = tempDir('corvane-notifier-');
  const record = join(dir, 'runs.jsonl');
  for (const name of ['termux-notification', 'termux-notification-remove']) {
    const file = join(dir, name);
    // JSON.stringify turns the path and the name into valid string literals inside the script.
    // Each run appends one line, such as ["termux-notification-remove","7345"], so runs that
    // overlap add to the record instead of replacing it.
    writeFileSync(file, `#!/usr/bin/env node\nrequire('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\n`);
    chmodSync(file, 0o755);
  }
  const runs = (): string[][] => {
    try {
      return readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    } catch {
      // Until the first run there is no record file; a polling caller then sees an empty list and
      // tries again.
      return [];
    }
  };
  return { dir, runs };
}

/**
 * Titles of the one-off notices in the order they were recorded: the ongoing notification and the
 * removals are left out. A run with "--title", "Corvane: synced" yields "Corvane: synced".
 */
const titles = (runs: string[][]): string[] => runs.filter((run) => run[0] === 'termux-notification' && !run.includes('--ongoing')).map((run) => run[run.indexOf('--title') + 1] ?? '');

async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  // The deadline uses real time, not the health clock the first test moves, so a jump of thirty
  // minutes cannot expire it.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let stop: (() => Promise<void>) | undefined;
// Runs after a failed expectation too, so the controller and its daemon do not live on into the
// next test. Clearing the variable keeps later tests from stopping the same run again.
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

describe('the node health against the simulated daemon, with notifications', () => {
  // the application's own parts, on a health clock the test moves: thirty minutes pass at once
  plain('low storage at once, a stall after 30 min and an outage after 30 s each log and notify once; the stop is the last word', async () => {
    const notifier = standInNotifier();
    const found = findNotifier({ PATH: notifier.dir }, 'linux');
    expect(found?.kind).toBe('termux');
    if (found === undefined) return;
    let moved = 0;
    const clock = { monotonic: () => performance.now() + moved, now: () => Date.now() + moved };
    // the application runs inside the test: what it still waits for when it has ended goes with it
    const tracked = trackedClock();
    const services = testServices({ clock: tracked.clock });
    const system = new SystemNotifier(found, { ...services, clock: { ...tracked.clock, monotonic: clock.monotonic } });
    writeFileSync(join(services.configDir, 'preferences.json'), '{"banner-shown": true}');
    const args = ['--sim-fast', '--sim-peers=3', '--sim-block-interval=0', `--sim-free-space=${1024 ** 3}`];
    const health = new Health({ logger: services.logger, clock, events: system });
    const controller = new CorvanePageState({
      services: { ...services, host: new Host({ daemonArgs: args, binaryDir: bundledBinaryDir }) },
      lifecycle: new Lifecycle(),
      repaint: () => undefined,
      health,
      sensors: sensorsOf({ transport: services.transport, decoder, log: services.logger }),
      texts: pageTexts(),
    });
    controller.initState();
    stop = async () => {
      if (services.exits.length === 0) controller.onBack();
      await until(() => services.exits.length > 0, 10_000);
      tracked.clear();
    };
    // the transport's own warnings of a closed port are not the health's
    const warnings = () => services.log.messages('WARNING').filter((w) => !w.includes('ECONNREFUSED'));
    await until(() => controller._currentState instanceof SyncedState);
    const synced = controller._currentState as SyncedState;

    await until(() => warnings().length > 0);
    expect(warnings()).toEqual(["Low storage: 1.00 GiB left for the node's data"]);
    expect(health.members('synced')).toMatchObject({ answering: true, trouble: 'low storage' });

    moved += healthLimits.stalledMillis;
    await until(() => warnings().length > 1);
    expect(warnings()[1]).toMatch(/^No new block for 30 min, at height [\d,]+$/);
    expect(health.members('synced').trouble).toBe('stalled');

    expect(controller.onSubmit(synced.id, 'outage 3')).toBe(true);
    await until(() => health.members('synced').answering === false);
    moved += healthLimits.notAnsweringMillis;
    await until(() => warnings().some((w) => w.startsWith('The node is not answering')));
    expect(health.members('synced').trouble).toBe('not answering');
    await until(() => services.log.messages('INFO').includes('The node answers again'), 10_000);
    expect(health.members('synced').answering).toBe(true);
    // one each, however long each lasted
    expect(warnings()).toEqual([
      "Low storage: 1.00 GiB left for the node's data",
      expect.stringMatching(/^No new block for 30 min/),
      expect.stringMatching(/^The node is not answering: no reply to its RPC requests for 3\d s$/),
    ]);

    await system.stopped(0);
    // the removal and the last notice are two processes of their own, which end in either order
    await until(() => titles(notifier.runs()).includes('Corvane has stopped') && notifier.runs().some((run) => run[0] === 'termux-notification-remove'));
    const runs = notifier.runs();
    // synced and low storage are told in the same moment, each by a notifier process of its own:
    // which of the two writes first is the system's choice
    const told = titles(runs);
    expect([...told.slice(0, 2)].sort()).toEqual(['Corvane: low storage', 'Corvane: synced']);
    expect(told.slice(2)).toEqual(['Corvane: stalled', 'Corvane: not answering', 'Corvane has stopped']);
    // one ongoing notification, posted at most once every 10 s, and taken away at the end
    const ongoing = runs.filter((run) => run.includes('--ongoing'));
    expect(ongoing.length).toBeGreaterThan(0);
    expect(ongoing[0]).toEqual(['termux-notification', '--id', '7345', '--ongoing', '--alert-once', '--priority', 'low', '--title', 'Corvane', '--content', expect.any(String)]);
    expect(runs).toContainEqual(['termux-notification-remove', '7345']);
  }, 60_000);
});

describe('--notify in the whole application', () => {
  it('with no notifier on PATH: one WARNING at start, and the run goes on', async ({ launch }) => {
    // a PATH with node alone, which the bundled daemon's first line asks for
    const bare = tempDir('corvane-bare-path-');
    symlinkSync(process.execPath, join(bare, 'node'));
    const app = await launch(['--notify', '--', '--sim-fast'], undefined, { banner: false, env: { PATH: bare } });
    await app.waitForLog(/WARNING: .*--notify: no notifier found on PATH/);
    // By now the daemon is running, so the stop can end with 0; a run whose daemon never started
    // ends with 1.
    await app.waitForLog(/RPC server listening/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.log.filter((line) => line.includes('no notifier'))).toHaveLength(1);
  });

  it('with the stand-in notifier: the ongoing state, then the stop with its exit code', async ({ launch }) => {
    const notifier = standInNotifier();
    const app = await launch(['--notify', '--', '--sim-fast'], undefined, { banner: false, env: { PATH: `${notifier.dir}:${process.env.PATH ?? ''}` } });
    await app.waitForLog(/RPC server listening/);
    await until(() => notifier.runs().some((run) => run.includes('--ongoing')));
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The last notice is sent by a process of its own, whose record may appear only after the
    // application has ended.
    await until(() => titles(notifier.runs()).includes('Corvane has stopped'));
    const stop = notifier.runs().find((run) => run.includes('Corvane has stopped'));
    expect(stop?.at(-1)).toBe('Exit code 0. Run corvane again to restart the node.');
  });
});

describe('the watch while no page is visible', () => {
  const ongoing = (runs: string[][]): string[] => runs.filter((run) => run.includes('--ongoing')).map((run) => run.at(-1) ?? '');

  it('a hidden page, then none: synced, fallen behind and synced again, each told by the notifier and the hidden page', async ({ launch }) => {
    const notifier = standInNotifier();
    // about 10 s of catching up, from the start; three settled peers
    const daemon = ['--sim-start-height=118000', '--sim-network-height=120500', '--sim-sync-rate=250', '--sim-peers=3', '--sim-peer-live=30', '--sim-block-interval=0'];
    const app = await launch(['--notify', '--log-level', 'FINE', '--', ...daemon], undefined, { banner: false, env: { PATH: `${notifier.dir}:${process.env.PATH ?? ''}` } });
    const page = watch(app.address);
    await page.opened;
    page.send({ type: 'lifecycle', condition: 'paused' });
    await app.waitForLog(/app cycle: paused/);

    // the hidden page's title and the notifier follow the node to synced
    await app.waitForLog(/in step with the network/, 30_000);
    // a hidden tick is 10 s; the rest is room for a loaded machine to start the notifier
    await until(() => titles(notifier.runs()).includes('Corvane: synced'), 20_000);
    await page.until(() => page.last()?.kind === 'synced', 5000);
    expect(ongoing(notifier.runs())[0]).toMatch(/^(starting|syncing)/);

    // fallen behind, with the page closed: the notifier tells the catching up and the return
    const id = page.last()?.id;
    page.send({ type: 'submit', id, command: 'behind 40 12' });
    await app.waitForLog(/blocks ahead of us/);
    page.ws.close();
    await app.waitForLog(/app cycle: detached/);
    await until(() => ongoing(notifier.runs()).some((words) => words.startsWith('catching up')), 30_000);
    await until(() => /^synced at /.test(ongoing(notifier.runs()).at(-1) ?? ''), 40_000);
    // no page was visible at any time before the stop
    expect(app.log.filter((line) => /app cycle: resumed/.test(line))).toEqual([]);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await until(() => titles(notifier.runs()).includes('Corvane has stopped'));
  }, 120_000);
});
