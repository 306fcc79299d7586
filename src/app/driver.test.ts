import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, type LogRecord, onRecord, setThreshold } from './logging.js';
import type { Listener, Source } from './logic/controller/stream.js';
import { CorvanePageState, Lifecycle } from './main.js';
import { Host } from './platform/host.js';
import { Preferences, configurePreferences } from './platform/preferences.js';
import { ExitingState } from './state/exiting.js';
import { LoadingState } from './state/loading.js';
import { ReSyncingState } from './state/resyncing.js';
import { sensors } from './state/sensors.js';
import { SyncedState } from './state/synced.js';

const real = { ...sensors };
let records: LogRecord[];
let stopLog: () => void;

beforeEach(async () => {
  records = [];
  stopLog = onRecord((r) => records.push(r));
  const dir = await mkdtemp(join(tmpdir(), 'corvane-driver-'));
  await writeFile(join(dir, 'preferences.json'), '{"banner-shown":true}');
  configurePreferences(dir);
  await Preferences.getInstance();
  vi.useFakeTimers();
});
afterEach(() => {
  stopLog();
  setThreshold(Level.INFO);
  Object.assign(sensors, real);
  vi.useRealTimers();
});

const messages = (level: string) => records.filter((r) => r.level.name === level).map((r) => r.message);

/** A daemon in memory: it prints lines on demand and leaves when it reads "exit". */
function fakeDaemon() {
  const daemon = {
    started: 0,
    userArgs: [] as readonly string[],
    input: [] as string[],
    listener: undefined as Listener<string> | undefined,
    print: (line: string) => daemon.listener?.next(line),
  };
  const launch = (_bin: string, input: AsyncIterable<string>, isExiting: () => boolean, userArgs: readonly string[], options?: { exit?: (code: number) => void }): Source<string> => ({
    listen(listener) {
      daemon.started++;
      daemon.userArgs = userArgs;
      daemon.listener = listener;
      void (async () => {
        for await (const line of input) {
          daemon.input.push(line);
          if (line === 'exit') {
            listener.next('shutting down');
            if (isExiting()) listener.done();
            else options?.exit?.(1);
          }
        }
      })();
      return { cancel: () => undefined };
    },
  });
  return { daemon, launch };
}

function node() {
  const n = { height: 118_400n, target: 118_400n, peers: true };
  Object.assign(sensors, {
    isConnected: () => Promise.resolve(n.peers),
    isSynced: () => Promise.resolve(n.height > 118_361n && n.height >= n.target),
    isNotSynced: () => Promise.resolve(n.target > n.height),
    height: () => Promise.resolve(n.height),
    getInfoSimple: () => Promise.resolve(new Map()),
    getConnectionsSimple: () => Promise.resolve([]),
    getTransactionPoolSimple: () => Promise.resolve([]),
  });
  return n;
}

function page(host = new Host({ daemonArgs: [] })) {
  const { daemon, launch } = fakeDaemon();
  const exits: number[] = [];
  const controller = new CorvanePageState({ host, lifecycle: new Lifecycle(), repaint: () => undefined, exit: (code) => exits.push(code), launch });
  return { controller, daemon, exits };
}

describe('the state machine driver', () => {
  it('runs every state in turn and ends with 0 after a back request', async () => {
    setThreshold(Level.FINEST);
    const n = node();
    const { controller, daemon, exits } = page(new Host({ intent: '  --x   --y ', daemonArgs: [] }));
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages('INFO')).toContain('user args: [--x, --y]');
    expect(daemon.userArgs).toEqual(['--x', '--y']);
    daemon.print('syncing line');
    await vi.advanceTimersByTimeAsync(1000);
    const synced = controller._currentState as SyncedState;
    expect(synced).toBeInstanceOf(SyncedState);
    expect(synced.stdout).toEqual(['syncing line']);
    synced.onPageChanged(4);
    n.target += 1n;
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._currentState).toBeInstanceOf(ReSyncingState);
    n.height += 1n;
    await vi.advanceTimersByTimeAsync(1000);
    const again = controller._currentState as SyncedState;
    expect(again).toBeInstanceOf(SyncedState);
    expect(again).not.toBe(synced);
    expect(again.pageIndex).toBe(4);
    void controller._exitApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([0]);
    expect((controller._currentState as ExitingState).stdout.at(-1)).toBe('shutting down');
    expect(daemon.input).toEqual(['exit']);
    expect(messages('FINER')).toEqual(expect.arrayContaining(['exit state wait done', 'state machine finished', 'popping navigator']));
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([0]);
  });

  it('takes a failed intent call as no user arguments, with a warning', async () => {
    node();
    const host = new Host({ daemonArgs: [] });
    host.invokeMethod = (_channel, method) => (method === 'getInitialIntent' ? Promise.reject(new Error('host went away')) : Promise.resolve('/nowhere'));
    const { controller, daemon } = page(host);
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages('WARNING')).toEqual([expect.stringContaining('host went away')]);
    expect(messages('INFO').some((m) => m.startsWith('user args'))).toBe(false);
    expect(daemon.started).toBe(1);
    expect(daemon.userArgs).toEqual([]);
  });

  it('holds an "exit" asked for during the banner until the daemon reads its input', async () => {
    configurePreferences(await mkdtemp(join(tmpdir(), 'corvane-driver-')));
    await Preferences.getInstance();
    node();
    const { controller, daemon, exits } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(140);
    expect(controller._currentState).toBeInstanceOf(LoadingState);
    void controller._exitApp();
    await vi.advanceTimersByTimeAsync(24 * 70);
    expect((controller._currentState as LoadingState).shownText).toBe('Follow the white rabbit.');
    expect(daemon.started).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    // storing "banner-shown" is real file I/O, outside the fake clock
    await vi.waitFor(() => expect(daemon.input).toEqual(['exit']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(exits).toEqual([0]);
  });

  it('a failing state operation logs SEVERE, asks the daemon to exit and ends with 1', async () => {
    const n = node();
    n.peers = false;
    sensors.isConnected = () => Promise.reject(new Error('malformed reply at position 12'));
    const { controller, daemon, exits } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages('SEVERE')).toEqual(['State machine failed: malformed reply at position 12']);
    expect(controller._isExiting()).toBe(true);
    expect(daemon.input).toEqual(['exit']);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([1]);
  });
});
