/*
 * Checks how the launch intent is split into arguments and how the page controller reacts to back
 * requests and lifecycle reports, with no daemon started. Each test gets new services, and page()
 * builds a controller on them, so log records and exit codes start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServices, decoder, testServices } from '../../test/services.js';
import { CorvanePageState, Lifecycle, userArgsOf } from './driver.js';
import { Level } from './logging.js';
import { sensorsOf } from './state/sensors.js';
import { pageTexts } from './logic/view/rpc/texts.js';

let services: TestServices;
beforeEach(() => {
  services = testServices();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The repaint count sits in an object so that a test sees it change after destructuring; a bare
 * number would stay at 0.
 */
function page() {
  const lifecycle = new Lifecycle();
  const repaints = { count: 0 };
  const controller = new CorvanePageState({ services, lifecycle, repaint: () => repaints.count++, sensors: sensorsOf({ transport: services.transport, decoder, log: services.logger }), texts: pageTexts() });
  return { controller, exits: services.exits, lifecycle, repaints };
}

const messages = (level: Level['name']) => services.log.messages(level);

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

describe('the page controller', () => {
  it('holds "exit" for each back request; the limit waits for the daemon to be written it', async () => {
    vi.useFakeTimers();
    const { controller, exits } = page();
    controller.onBack();
    await vi.advanceTimersByTimeAsync(2000);
    controller.onBack();
    expect(controller.daemon.exitExpected).toBe(true);
    expect(controller.daemon.queued).toEqual(['exit', 'exit']);
    expect(messages('INFO')).toEqual(['Corvane_PageState _exitApp', 'Corvane_PageState _exitApp']);
    // no daemon has read it yet: its five seconds have not begun
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exits).toEqual([]);
    expect(messages('WARNING')).toEqual([]);
  });

  it('stops observing the lifecycle once asked to leave, keeping the last condition', () => {
    vi.useFakeTimers();
    services.log.threshold = Level.FINE;
    const { controller, lifecycle, repaints } = page();
    controller.initState();
    // Read after initState, so that repaints made during start-up do not count towards the one
    // expected for "paused".
    const before = repaints.count;
    lifecycle.report('paused');
    expect(controller._getNotification()).toBe('paused');
    expect(repaints.count).toBe(before + 1);
    expect(messages('FINE')).toEqual(['Corvane_PageState initState', 'app cycle: paused']);
    // Not awaited on purpose: the lifecycle must be let go in the synchronous part of _exitApp,
    // before the "resumed" report on the next line.
    void controller._exitApp();
    lifecycle.report('resumed');
    expect(controller._getNotification()).toBe('paused');
  });
});
