/*
 * Runs the page controller through its whole life against a daemon and a node that exist in
 * memory, on a fake clock. page() joins the two: the controller spawns the fake child process,
 * writes lines to its stdin and reads its stdout, while the sensors answer from the numbers that
 * node() returns. Tests move the state machine by changing those numbers, printing lines or asking
 * to leave, and then advance the clock. The sensors object is shared by the tests and restored
 * after each; services are made anew.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServices, decoder, noLog, testServices } from '../../test/services.js';
import { Level } from './logging.js';
import type { CommandLine } from './logic/controller/process/run.js';
import { CorvanePageState, Lifecycle } from './driver.js';
import { Host } from './platform/host.js';
import { ExitingState } from './state/exiting.js';
import { LoadingState } from './state/loading.js';
import { ReSyncingState } from './state/resyncing.js';
import { type Sensors, sensorsOf } from './state/sensors.js';
import { SyncedState } from './state/synced.js';
import { pageTexts } from './logic/view/rpc/texts.js';

// The test's own sensors, on a transport that never gets a reply; a fake node fills them in.
const sensors: Sensors = sensorsOf({ transport: () => Promise.resolve(undefined), decoder, log: noLog });
/**
 * A copy of the original functions. Tests overwrite members of the one sensors object, which the
 * controller also holds, so a replacement takes effect in a running page; afterEach copies these
 * back so that it does not reach the next test.
 */
const real = { ...sensors };
let services: TestServices;

// Order matters: the preferences file is written and loaded with real file I/O before the clock is
// faked. The stored entry makes the page skip the banner; a test that wants the banner replaces
// services with a set that has no such file.
beforeEach(async () => {
  services = testServices();
  await writeFile(join(services.configDir, 'preferences.json'), '{"banner-shown":true}');
  await services.preferences();
  vi.useFakeTimers();
});
afterEach(() => {
  Object.assign(sensors, real);
  vi.useRealTimers();
});

const messages = (level: Level['name']) => services.log.messages(level);

/**
 * A daemon in memory, behind a stand-in child process: it prints lines on demand and, unless told
 * to ignore it, leaves when it reads "exit" after `shutdown` milliseconds.
 */
function fakeDaemon() {
  // Unset until spawn has run, so printing before the daemon has started does nothing.
  let child: (EventEmitter & { stdout: PassThrough }) | undefined;
  const daemon = {
    started: 0,
    pid: 4242,
    alive: true,
    ignoreExit: false,
    ignoreTerm: false,
    /** Takes no input at all, as a daemon whose input pipe is full. */
    stuck: false,
    shutdown: 0,
    userArgs: [] as readonly string[],
    input: [] as string[],
    inputAt: [] as number[],
    garbled: false,
    print: (line: string) => child?.stdout.write(`${line}\n`),
    // a byte that is no UTF-8: the owner says why, shows no more lines, but the end still comes
    garble: () => {
      // Remembered so that a later "exit" is not answered with "shutting down" after the output
      // went bad.
      daemon.garbled = true;
      // The second byte is a newline: it completes the line, so the reader meets the bad byte at
      // once instead of waiting for more.
      child?.stdout.write(Buffer.from([0xff, 0x0a]));
    },
  };
  // Each line is recorded with its time on the fake clock before anything else, even when "exit"
  // is then ignored. Both waits are fake timers too: with shutdown at 30,000 the daemon ends only
  // after a test has advanced that far.
  const read = async (line: string): Promise<void> => {
    daemon.input.push(line);
    daemon.inputAt.push(Date.now());
    if (line !== 'exit' || daemon.ignoreExit) return;
    // its answer comes through a pipe, never in the same turn as the request
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!daemon.garbled) daemon.print('shutting down');
    await new Promise((resolve) => setTimeout(resolve, daemon.shutdown));
    // The process is reported gone before its output closes, an order Node allows, since a pipe
    // can still hold data after the exit.
    child?.emit('exit', 0, null);
    child?.stdout.end();
  };
  const commandLine: CommandLine = (userArgs) => {
    daemon.userArgs = userArgs;
    return Promise.resolve({ command: 'fennicd', args: [] });
  };
  const spawn = (): ChildProcess => {
    daemon.started++;
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, written) {
        // a stuck daemon never takes the line, so its write never completes
        if (daemon.stuck) return;
        // Every line ends in a newline, so "exit\n" splits into "exit" and an empty rest, which
        // slice drops. The read is not awaited: the write completes at once, while the daemon may
        // still take seconds to leave.
        for (const line of chunk.toString().split('\n').slice(0, -1)) read(line).catch(() => undefined);
        written();
      },
    });
    const made = Object.assign(new EventEmitter(), { pid: daemon.pid, stdin, stdout: new PassThrough(), stderr: new PassThrough() });
    child = made;
    // Emitted on the next tick, as the caller must first receive the child before it can attach a
    // listener to it.
    process.nextTick(() => made.emit('spawn'));
    return made as unknown as ChildProcess;
  };
  return { daemon, commandLine, spawn };
}

/**
 * The sensors read n at each call, so a test steers the states by changing it. At the start height
 * and target are both 118,400 and the node is synced. Raising the target to 118,401 turns isSynced
 * false and isNotSynced true; raising the height by one reverses both. Call this before replacing
 * a single sensor, because it overwrites them.
 */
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

/**
 * Spreads the services current at the time of the call, so a test that swaps them must do so
 * first.
 */
function page(host = services.host) {
  const { daemon, commandLine, spawn } = fakeDaemon();
  const signals: [number, string][] = [];
  const lifecycle = new Lifecycle();
  const exits = services.exits;
  const controller = new CorvanePageState({
    services: {
      ...services,
      host,
      processes: {
        spawn: spawn as unknown as typeof services.processes.spawn,
        // the group ends on SIGTERM unless told to ignore it, and always on SIGKILL
        signalGroup: (pid, signal) => {
          // Mirrors process.kill: a group that is gone throws ESRCH, and signal 0 merely asks
          // whether it exists. That question is not recorded, so signals lists what was really
          // sent.
          if (!daemon.alive) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
          if (signal === 0) return;
          signals.push([pid, signal]);
          if (signal === 'SIGKILL' || !daemon.ignoreTerm) daemon.alive = false;
        },
      },
    },
    sensors,
    lifecycle,
    repaint: () => undefined,
    commandLine,
    texts: pageTexts(),
  });
  return { controller, daemon, exits, signals, lifecycle };
}

describe('the state machine driver', () => {
  it('runs every state in turn and ends with 0 after a back request', async () => {
    services.log.threshold = Level.FINEST;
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
    // Page 4 has to survive the round through resyncing: the later SyncedState is a different
    // object, yet it must show the same page.
    synced.onPageChanged(4);
    // The target is now 118,401 against a height of 118,400, which sends the synced state into
    // resyncing at its next check.
    n.target += 1n;
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._currentState).toBeInstanceOf(ReSyncingState);
    n.height += 1n;
    await vi.advanceTimersByTimeAsync(1000);
    const again = controller._currentState as SyncedState;
    expect(again).toBeInstanceOf(SyncedState);
    expect(again).not.toBe(synced);
    expect(again.pageIndex).toBe(4);
    controller.onBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([0]);
    expect((controller._currentState as ExitingState).stdout.at(-1)).toBe('shutting down');
    expect(daemon.input).toEqual(['exit']);
    expect(messages('FINER')).toEqual(expect.arrayContaining(['exit state wait done', 'state machine finished', 'popping navigator']));
    // Runs past the five-second limit of the back request, to show that it adds no second exit
    // code once the daemon has ended in time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([0]);
  });

  it('takes a failed intent call as no user arguments, with a warning', async () => {
    node();
    const host = new Host({ daemonArgs: [] });
    // Fails the intent call alone; other host calls still get a path, so the start can go on.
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
    services = testServices(); // no entry: the banner shows
    await services.preferences();
    node();
    const { controller, daemon, exits } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(140);
    expect(controller._currentState).toBeInstanceOf(LoadingState);
    controller.onBack();
    // The text has 24 characters and appears at 70 ms each, so 24 * 70 = 1,680 ms is enough for
    // all of it. The 140 ms already passed are a margin.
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
    // Set after node(), whose own isConnected would otherwise replace it. The error's text has to
    // reach the SEVERE record unchanged.
    sensors.isConnected = () => Promise.reject(new Error('malformed reply at position 12'));
    const { controller, daemon, exits } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages('SEVERE')).toEqual(['State machine failed: malformed reply at position 12']);
    expect(controller.daemon.exitExpected).toBe(true);
    expect(daemon.input).toEqual(['exit']);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    // The fake daemon leaves with code 0 here, so the 1 comes from the failed state and not from
    // the process.
    expect(exits).toEqual([1]);
  });

  it('"exit" typed is a requested stop: the exiting screen at once, no timer, and 0 when the daemon ends', async () => {
    node();
    const { controller, daemon, exits } = page();
    // Six times the five-second limit, so a timer started by mistake would show up as a warning or
    // a signal long before the end.
    daemon.shutdown = 30_000;
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    const synced = controller._currentState as SyncedState;
    expect(synced).toBeInstanceOf(SyncedState);
    daemon.print('a console line');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.onSubmit(synced.id, 'exit')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const exiting = controller._currentState as ExitingState;
    expect(exiting).toBeInstanceOf(ExitingState);
    // The typed line is echoed into the console between the daemon's lines, and what was shown
    // before the hand-over is carried into the exiting screen.
    expect(exiting.stdout).toEqual(['a console line', '[1337@corvane]: exit', 'shutting down']);
    expect(controller.daemon.exitExpected).toBe(true);
    // a daemon that takes its time is waited for without limit
    await vi.advanceTimersByTimeAsync(29_000);
    // 29 s into a shutdown of 30 s nothing may have ended; the next second completes it.
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(exits).toEqual([0]);
    expect(messages('WARNING')).toEqual([]);
  });

  // Each row gives ignoreTerm, the signals expected in all, the milliseconds from SIGTERM to the
  // exit code, and the extra log records. A group that obeys is found gone after 100 ms; one that
  // does not gets SIGKILL at 2,000 ms, and the exit code follows in the same millisecond.
  it.for([
    ['ends on SIGTERM', false, [[4242, 'SIGTERM']], 100, []],
    ['ignores SIGTERM too', true, [[4242, 'SIGTERM'], [4242, 'SIGKILL']], 2000, ["WARNING The daemon's process group 4242 is still there 2 s after SIGTERM; sending SIGKILL"]],
  ] as const)('at the limit, a daemon that ignores "exit" and %s: SIGTERM to its group, SIGKILL 2 s later if still there, then 1', async ([_name, ignoreTerm, sent, after, more]) => {
    node();
    const { controller, daemon, exits, signals } = page();
    daemon.ignoreExit = true;
    daemon.ignoreTerm = ignoreTerm;
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    controller.onBack();
    // One millisecond short of the five-second limit, so the single step below pins the exact
    // moment of SIGTERM.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signals).toEqual([]);
    // Emptied in place, so that the comparison below covers just the records made from the limit
    // on.
    services.log.records.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual([[4242, 'SIGTERM']]);
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual(sent);
    expect(services.log.records.map((r) => `${r.level.name} ${r.message}`)).toEqual([
      'WARNING Daemon took too long to shut down!',
      "INFO Sending SIGTERM to the daemon's process group 4242",
      ...more,
    ]);
    expect(exits).toEqual([1]);
  });

  it('a daemon that takes none of its input is given up on 5 s after the request, plus its 5 s', async () => {
    node();
    const { controller, daemon, exits, signals } = page();
    daemon.stuck = true;
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    controller.onBack();
    // The write never completes, so two waits add up: 5,000 ms for "exit" to be taken, then the
    // 5,000 ms limit. At 9,999 ms nothing is sent, SIGTERM goes out at 10,000, and the group is
    // found gone 100 ms later.
    await vi.advanceTimersByTimeAsync(9999);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(signals).toEqual([[4242, 'SIGTERM']]);
    expect(exits).toEqual([1]);
  });

  it('a back request during the banner leaves the daemon its whole 5 s, counted from when "exit" is written', async () => {
    services = testServices(); // no entry: the banner shows
    await services.preferences();
    node();
    const { controller, daemon, exits, signals } = page();
    daemon.ignoreExit = true;
    controller.initState();
    await vi.advanceTimersByTimeAsync(140);
    const asked = Date.now();
    controller.onBack();
    await vi.advanceTimersByTimeAsync(24 * 70 + 2000); // the banner, then two frames of a second
    // storing "banner-shown" is real file I/O, outside the fake clock
    await vi.waitFor(() => expect(controller._currentState).not.toBeInstanceOf(LoadingState));
    await vi.advanceTimersByTimeAsync(0);
    expect(daemon.input).toEqual(['exit']);
    const written = daemon.inputAt[0] as number;
    // Shows that the request and the write lie well apart; otherwise the checks below could not
    // tell which of them starts the limit.
    expect(written - asked).toBeGreaterThan(1000);
    // Counted back from the recorded write time, because vi.waitFor itself moves a fake clock
    // while it polls. This lands at 4,999 ms after the write, however many polls were needed.
    await vi.advanceTimersByTimeAsync(written + 4999 - Date.now());
    expect(signals).toEqual([]);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(signals).toEqual([[4242, 'SIGTERM']]);
    expect(exits).toEqual([1]);
  });

  it('a back request from a page that reported "paused" counts as that page resumed, and ends with 0', async () => {
    node();
    const { controller, exits, lifecycle } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    lifecycle.report('paused');
    await vi.advanceTimersByTimeAsync(3000);
    controller.onBack();
    expect(controller._getNotification()).toBe('resumed');
    // Stops short of the five-second limit, so the 0 has to come from the daemon's own end.
    await vi.advanceTimersByTimeAsync(4999);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([0]);
  });

  it('after a stream error, a failing state still waits for the daemon\'s real end before ending with 1', async () => {
    const n = node();
    n.peers = false;
    const { controller, daemon, exits } = page();
    daemon.shutdown = 2000;
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    daemon.garble();
    // Until this point isConnected answers false. It starts to fail only once the bad byte is in
    // the pipe, so both troubles meet in the same run.
    sensors.isConnected = () => Promise.reject(new Error('malformed reply at position 12'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([]);
    // The first second ends inside the daemon's 2,000 ms shutdown, when no exit code is due yet;
    // these two seconds take the clock past it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(exits).toEqual([1]);
    expect((controller._currentState as ExitingState).stdout.filter((l) => l.includes('not valid UTF-8'))).toHaveLength(1);
  });
});

describe('a daemon that never started', () => {
  it('ends the run with 1 on its stop, not with a graceful 0', async () => {
    node();
    const exits = services.exits;
    // no executable: the spawn fails as Node's does, with its error after the call
    const spawn = (): ChildProcess => {
      // Has no pid, as with a child that Node could not start, and nothing reads its stdin or
      // answers "exit".
      const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough() });
      process.nextTick(() => child.emit('error', new Error('spawn ENOENT')));
      return child as unknown as ChildProcess;
    };
    const commandLine: CommandLine = () => Promise.resolve({ command: 'fennicd', args: [] });
    const processes = { ...services.processes, spawn: spawn as unknown as typeof services.processes.spawn };
    const unstarted = new CorvanePageState({ services: { ...services, processes }, sensors, lifecycle: new Lifecycle(), repaint: () => undefined, commandLine, texts: pageTexts() });
    unstarted.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect((unstarted._currentState as { stdout?: string[] }).stdout).toEqual(['Could not start the daemon: spawn ENOENT']);
    unstarted.onBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unstarted._currentState).toBeInstanceOf(ExitingState);
    expect(exits).toEqual([1]);
  });
});

describe('daemon lines across the hand-overs', () => {
  it('every line reaches the console once, in order, and never makes a state that handed over current again', async () => {
    const n = node();
    // each hand-over into the synced state waits for a height read that takes its time, as the RPC does
    sensors.height = () => new Promise((resolve) => setTimeout(() => resolve(n.height), 30));
    const { controller, daemon, exits } = page();
    daemon.shutdown = 200;
    const installed: object[] = [];
    const setState = controller._setState.bind(controller);
    // Wraps the controller's setter to note the order of states. Setting the current state again
    // is skipped, but a state that returns after another one is noted a second time, which the
    // final comparison would catch. The original is bound because it is called here as a plain
    // function.
    controller._setState = (state) => {
      if (installed.at(-1) !== state) installed.push(state);
      setState(state);
    };
    controller.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(daemon.started).toBe(1);
    let printed = 0;
    // A line every 19 ms against a height read of 30 ms puts at least one line inside each
    // hand-over to the synced state, where it could be lost or shown twice. In the 3,600 ms until
    // the interval is cleared this prints 189 lines.
    const flood = setInterval(() => daemon.print(`line ${++printed}`), 19);
    await vi.advanceTimersByTimeAsync(1500); // syncing → synced
    expect(controller._currentState).toBeInstanceOf(SyncedState);
    n.target += 1n;
    await vi.advanceTimersByTimeAsync(1000); // synced → resyncing
    expect(controller._currentState).toBeInstanceOf(ReSyncingState);
    n.height += 1n;
    await vi.advanceTimersByTimeAsync(1000); // resyncing → synced
    expect(controller._currentState).toBeInstanceOf(SyncedState);
    controller.onBack(); // → exiting
    await vi.advanceTimersByTimeAsync(100);
    // Stopped 100 ms into the 200 ms shutdown, since a write to stdout after its end would be a
    // stream error.
    clearInterval(flood);
    await vi.advanceTimersByTimeAsync(500);
    expect(exits).toEqual([0]);
    const exiting = controller._currentState as ExitingState;
    expect(exiting).toBeInstanceOf(ExitingState);
    // The daemon's answer to "exit" lands somewhere among the numbered lines, so it is taken out
    // before they are compared.
    const console = exiting.stdout.filter((l) => l !== 'shutting down');
    expect(printed).toBeLessThan(200); // the console keeps them all
    expect(console).toEqual(Array.from({ length: printed }, (_, i) => `line ${i + 1}`));
    // a state is current once, in its turn: none that handed over is installed again
    expect(installed.map((s) => s.constructor.name)).toEqual(['LoadingState', 'SyncingState', 'SyncedState', 'ReSyncingState', 'SyncedState', 'ExitingState']);
  });
});
