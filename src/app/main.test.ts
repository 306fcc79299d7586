/*
 * Checks how launch text is split, which commands the page accepts, and how the page controller
 * moves through its states up to an exit code. The tests share one log: a listener fills
 * `records`, and `messages` picks lines out of it by level. Exit codes go into an array instead of
 * ending the process. Tests that read real files poll with `vi.waitFor`, while those about delays
 * step a fake clock.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorvanePageState, Lifecycle, commandAcceptable, userArgsOf } from './main.js';
import { Level, type LogRecord, onRecord, setThreshold } from './logging.js';
import { Host } from './platform/host.js';
import { Preferences, configurePreferences } from './platform/preferences.js';
import { ExitingState } from './state/exiting.js';
import { LoadingState } from './state/loading.js';
import { SyncingState } from './state/syncing.js';

let records: LogRecord[];
let stop: () => void;
beforeEach(() => {
  records = [];
  stop = onRecord((record) => records.push(record));
});
// The threshold and the clock are shared by the tests of this file: one test lowers the level to
// FINEST and two fake the timers, so both are put back even after a failure.
afterEach(() => {
  stop();
  setThreshold(Level.INFO);
  vi.useRealTimers();
});

function page(host = new Host({ daemonArgs: [] })) {
  const exits: number[] = [];
  const lifecycle = new Lifecycle();
  const repaints = { count: 0 };
  const controller = new CorvanePageState({ host, lifecycle, repaint: () => repaints.count++, exit: (code) => exits.push(code) });
  return { controller, exits, lifecycle, repaints };
}

/**
 * The level must match exactly: asking for FINE leaves out FINER lines.
 */
const messages = (level: string) => records.filter((r) => r.level.name === level).map((r) => r.message);

describe('launch intent', () => {
  it.each([
    ['  --a   --b=1 ', ['--a', '--b=1']],
    ['', []],
    [' \t\n ', []],
    ['one', ['one']],
  ])('%j gives %j', (intent, args) => {
    expect(userArgsOf(intent)).toEqual(args);
  });
});

describe('commands from the page', () => {
  // The limit counts code points: 1000 emoji have a `length` of 2000 and still pass, so a check on
  // `length` would refuse them. The title shows the row's index instead of the command, which may
  // be long or hold control characters.
  it.each([
    ['a word', 'status', true],
    ['words', 'peers --all', true],
    ['1000 characters', 'x'.repeat(1000), true],
    ['1000 code points in 2000 UTF-16 units', '😀'.repeat(1000), true],
    ['1001 characters', 'x'.repeat(1001), false],
    ['nothing', '', false],
    ['a line feed', 'status\nexit', false],
    ['a carriage return', 'a\rb', false],
    ['a tab', 'tab\there', false],
    ['a NUL', '\u0000', false],
    ['a line separator', 'line\u2028sep', false],
  ])('%s: %#', (_label, command, ok) => {
    expect(commandAcceptable(command)).toBe(ok);
  });
});

describe('the page controller', () => {
  it('runs blank, loading and syncing, logs the user arguments, and ends with 0 after a back request', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
    await writeFile(join(dir, 'preferences.json'), '{"banner-shown":true}');
    configurePreferences(dir);
    // At the usual INFO threshold the FINE and FINER lines expected below would not be recorded.
    setThreshold(Level.FINEST);
    const { controller, exits, lifecycle } = page(new Host({ intent: '  --x   --y ', daemonArgs: [] }));
    controller.initState();
    await vi.waitFor(() => expect(controller._currentState).toBeInstanceOf(SyncingState));
    await vi.waitFor(() => expect(messages('INFO')).toContain('user args: [--x, --y]'));
    expect(messages('FINE')).toEqual(expect.arrayContaining(['Corvane_PageState initState', 'getInitialIntent:   --x   --y ']));

    lifecycle.report('paused');
    expect(controller._getNotification()).toBe('paused');
    expect(messages('FINE')).toContain('app cycle: paused');

    // The promise is not awaited, so the report that follows comes in the same turn: observation
    // has to end in the part of `_exitApp` that runs before its first await.
    void controller._exitApp();
    // the page no longer observes the lifecycle once the user has asked to leave
    lifecycle.report('resumed');
    expect(controller._getNotification()).toBe('paused');
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 3000 });
    expect(controller._currentState).toBeInstanceOf(ExitingState);
    expect(messages('FINER')).toEqual(expect.arrayContaining(['exit state wait done', 'state machine finished', 'popping navigator']));
  });

  it('takes a failed intent call as no user arguments, with a warning', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
    await writeFile(join(dir, 'preferences.json'), '{"banner-shown":true}');
    configurePreferences(dir);
    const host = new Host({ daemonArgs: [] });
    host.invokeMethod = () => Promise.reject(new Error('host went away'));
    const { controller } = page(host);
    controller.initState();
    // Waiting for the warning first gives the next check its meaning: the failure has been handled
    // by then, and still no "user args" line, not even an empty one, was logged.
    await vi.waitFor(() => expect(messages('WARNING')).toEqual([expect.stringContaining('host went away')]));
    expect(messages('INFO').some((m) => m.startsWith('user args'))).toBe(false);
  });

  it('holds "exit" for each back request and ends with 1 when five seconds pass', async () => {
    // The clock is faked before the controller exists, so the timers it sets are fake ones too.
    vi.useFakeTimers();
    const { controller, exits } = page();
    void controller._exitApp();
    await vi.advanceTimersByTimeAsync(2000);
    void controller._exitApp();
    expect(controller._isExiting()).toBe(true);
    expect(controller._inputChannel.pending).toEqual(['exit', 'exit']);
    expect(messages('INFO')).toEqual(['Corvane_PageState _exitApp', 'Corvane_PageState _exitApp']);
    // The five seconds run from the first request: 2000 + 2999 = 4999 ms gives no exit, and one
    // more millisecond gives 1. The second request, made at 2000, does not move the deadline.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    expect(messages('WARNING')).toEqual(['Daemon took too long to shut down!']);
    // This goes past 7000 ms, where a deadline of the second request's own would have ended the
    // page again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([1]);
  });

  it('a back request during the banner still lets the banner finish', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
    configurePreferences(dir);
    // Awaited on the real clock, because advancing fake time does not wait for real file reads.
    await Preferences.getInstance();
    vi.useFakeTimers();
    const { controller } = page();
    controller.initState();
    await vi.advanceTimersByTimeAsync(140);
    expect(controller._currentState).toBeInstanceOf(LoadingState);
    void controller._exitApp();
    // The expected text has 24 characters, so this allows 70 ms for each, 1680 ms in all.
    await vi.advanceTimersByTimeAsync(24 * 70);
    expect((controller._currentState as LoadingState).shownText).toBe('Follow the white rabbit.');
  });
});
