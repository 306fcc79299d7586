/*
 * Runs the console states against a fake node, a fake daemon output and a fake page, all on a
 * clock that the tests move by hand. The states hold one shared sensors object, so fakeNode()
 * replaces its methods in place and afterEach puts the real ones back. A test sets up the node,
 * starts a state's next() or wait() without awaiting it, changes the node or page, advances the
 * clock, and only then awaits the successor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/clock.js';
import { type TestServices, decoder, noLog, testServices } from '../../../test/services.js';
import { Level } from '../logging.js';
import type { Listener } from '../channel.js';
import { SharedStream } from '../logic/controller/stream.js';
import type { JsonMap } from '../logic/interface/rpc/value.js';
import { ExitingState } from './exiting.js';
import type { Condition } from '../../common/protocol.js';
import type { AppHook, AppState } from './prototype.js';
import { ReSyncingState } from './resyncing.js';
import { type Sensors, sensorsOf } from './sensors.js';
import { SyncedState } from './synced.js';
import { SyncingState } from './syncing.js';
import { pageTexts } from '../logic/view/rpc/texts.js';

// The test's own sensors, on a transport that never gets a reply; a fake node fills them in.
const sensors: Sensors = sensorsOf({ transport: () => Promise.resolve(undefined), decoder, log: noLog });
/**
 * A copy of the methods taken before any test replaces them; afterEach restores from it.
 */
const real = { ...sensors };

/** A node whose answers the test sets; every request is counted by name. */
function fakeNode() {
  // The starting values count as synced: 118,400 is above the 118,361 that isSynced() asks for and
  // equals the target, and there is one peer. Tests change these fields later, and the sensors
  // read them at each call.
  const node = {
    height: 118_400n,
    target: 118_400n,
    peers: 1,
    calls: [] as string[],
    info: new Map<string, unknown>([['height', 118_400n], ['difficulty', 300_000n], ['tx_count', 7n]]) as JsonMap,
    pool: [] as JsonMap[],
  };
  // Assigned into the existing object, since the hooks hold a reference to it. Each method notes
  // its name before it answers, so calls keeps the order of the requests.
  Object.assign(sensors, {
    isConnected: () => (node.calls.push('isConnected'), Promise.resolve(node.peers > 0)),
    isSynced: () => (node.calls.push('isSynced'), Promise.resolve(node.height > 118_361n && node.height >= node.target)),
    // Not the plain opposite of isSynced(): with height and target both at 100, neither answers
    // true.
    isNotSynced: () => (node.calls.push('isNotSynced'), Promise.resolve(node.target > node.height)),
    height: () => (node.calls.push('height'), Promise.resolve(node.height)),
    // A new map for each call, as the Sensors contract makes the caller its owner.
    getInfoSimple: () => (node.calls.push('getInfoSimple'), Promise.resolve(new Map(node.info))),
    getConnectionsSimple: () => (node.calls.push('getConnectionsSimple'), Promise.resolve([])),
    getTransactionPoolSimple: () => (node.calls.push('getTransactionPoolSimple'), Promise.resolve(node.pool)),
  });
  return node;
}

function fakeOutput() {
  // Set once the shared stream starts to listen. Until then line(), fail() and end() do nothing,
  // so a test has to start a state before it sends output.
  let target: Listener<string> | undefined;
  const stream = new SharedStream<string>({
    listen(listener) {
      target = listener;
      return () => undefined;
    },
  });
  return { stream, line: (text: string) => target?.next(text), fail: (error: Error) => target?.error(error), end: () => target?.done() };
}

function fakePage() {
  // The hook's functions read this object at each call, so a test that sets condition or exiting
  // changes what a running state sees next.
  const page = {
    current: undefined as AppState | undefined,
    condition: 'resumed' as Condition,
    exiting: false,
    sent: [] as string[],
  };
  // Has no viewer, health or onNotification, so the states act as if a page were always watching
  // and get no wake-up when the condition changes. It takes the clock of the current test, so
  // fakePage() must run after beforeEach.
  const hook: AppHook = {
    setState: (state) => (page.current = state),
    getNotification: () => page.condition,
    isExiting: () => page.exiting,
    services: testServices({ clock }),
    sensors,
    texts: pageTexts(),
  };
  return { page, hook, sink: (line: string) => page.sent.push(line) };
}

// the states wait on the services' clock, which the test moves
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});
afterEach(() => {
  // Also undoes the single sensors that some tests replace by hand.
  Object.assign(sensors, real);
});

/**
 * Lets work that is already due run without moving the time, so what follows cannot be owed to a
 * later poll.
 */
const settle = () => clock.advance(0);

describe('syncing state', () => {
  it('keeps the newest 200 lines and hands over to a synced state on the summary page with the height read then', async () => {
    const node = fakeNode();
    // The height already passes isSynced(), so the missing peer alone holds the state back.
    node.peers = 0;
    const out = fakeOutput();
    const { page, hook, sink } = fakePage();
    const syncing = new SyncingState(hook, [], false);
    const next = syncing.next(sink, out.stream);
    for (let i = 1; i <= 250; i++) out.line(`line ${i}`);
    await settle();
    expect(syncing.stdout).toHaveLength(200);
    expect(syncing.stdout[0]).toBe('line 51');
    expect(page.current).toBe(syncing);
    await clock.advance(3000);
    expect(page.current).toBe(syncing); // caught up but no peer: not synced
    node.peers = 1;
    // Differs from the starting 118,400, so the height checked below must have been read at the
    // hand-over.
    node.height = 118_500n;
    node.target = 118_500n;
    await clock.advance(1000);
    const synced = await next;
    expect(synced).toBeInstanceOf(SyncedState);
    expect(page.current).toBe(synced);
    expect(synced).toMatchObject({ pageIndex: 1, localHeight: 118_500n, connected: true, getInfoCache: '' });
    // The very same array, not a copy: the console goes on across the change of state.
    expect(synced.stdout).toBe(syncing.stdout);
    // the next line reaches the synced state only
    out.line('after');
    await settle();
    expect(syncing.stdout.filter((l) => l === 'after')).toHaveLength(0);
  });

  it('a stream error after the hand-over shows once, in the current console, and re-installs nothing', async () => {
    fakeNode();
    const out = fakeOutput();
    const { page, hook, sink } = fakePage();
    const installed: string[] = [];
    // Notes the class of each state installed, then passes it on so that page.current still
    // follows.
    const syncing = new SyncingState({ ...hook, setState: (state) => (installed.push(state.constructor.name), hook.setState(state)) }, [], false);
    // The fake node is synced from the start, so this resolves without moving the clock.
    const synced = (await syncing.next(sink, out.stream)) as SyncedState;
    void synced.next();
    await settle();
    // Forgets the installs made up to the hand-over, where the syncing state may rightly appear;
    // only those after the error count.
    installed.length = 0;
    // the syncing state's output task is still subscribed: no line has come since the hand-over
    out.fail(new Error('not valid UTF-8'));
    await settle();
    expect(synced.stdout).toEqual(['not valid UTF-8']);
    expect(page.current).toBe(synced);
    expect(installed).not.toContain('SyncingState');
  });

  it('goes to the exiting state with the same console when asked to leave, without reading the height', async () => {
    const node = fakeNode();
    // Far below both the threshold and the target, so the state stays in its poll until it is told
    // to exit.
    node.height = 100n;
    const out = fakeOutput();
    const { page, hook, sink } = fakePage();
    const syncing = new SyncingState(hook, [], false);
    const next = syncing.next(sink, out.stream);
    out.line('loading');
    // Stops between whole seconds, so that the exit request and the emptied call list come before
    // the next poll.
    await clock.advance(1500);
    page.exiting = true;
    node.calls = [];
    await clock.advance(1000);
    const exiting = await next;
    expect(exiting).toBeInstanceOf(ExitingState);
    expect(exiting.stdout).toBe(syncing.stdout);
    // The exit is noticed before any sensor is asked, and the exiting state needs no height.
    expect(node.calls).toEqual([]);
  });
});

describe('synced state', () => {
  function start(pageIndex = 1) {
    const node = fakeNode();
    const out = fakeOutput();
    const { page, hook, sink } = fakePage();
    const synced = new SyncedState(hook, [], sink, out.stream, pageIndex);
    // Set by hand, because no earlier state installed this one through the hook.
    page.current = synced;
    // Stays pending for as long as the state is current, so it is returned for the test to await
    // after it has caused the state to leave.
    const next = synced.next();
    return { node, out, page, synced, next };
  }

  it('starts with empty texts and connected, then polls in order and fills the three texts', async () => {
    const { node, synced } = start();
    expect(synced).toMatchObject({ connected: true, getInfoCache: '', getConnectionsCache: '', getTransactionPoolCache: '' });
    await settle();
    // isNotSynced comes first because its answer decides whether the rest of the cycle runs at
    // all.
    expect(node.calls).toEqual(['isNotSynced', 'height', 'isConnected', 'getInfoSimple', 'getConnectionsSimple', 'getTransactionPoolSimple']);
    expect(synced.getInfoCache).toMatch(/tx count\s+7/);
    // The fake node has no connection records and an empty pool, and empty lists give empty texts.
    expect(synced.getConnectionsCache).toBe('');
    expect(synced.getTransactionPoolCache).toBe('');
  });

  it('moves to resyncing one block behind without touching the texts, and the page index comes back', async () => {
    const { node, page, synced, next } = start(2);
    await settle();
    const texts = [synced.getInfoCache, synced.getConnectionsCache, synced.getTransactionPoolCache];
    // Differs from the 2 it started with, so the 3 found after resyncing shows that the latest
    // page is carried, not the first.
    synced.onPageChanged(3);
    // One block is enough: 118,401 is above 118,400, so isNotSynced() answers true.
    node.target = node.height + 1n;
    node.calls = [];
    await clock.advance(1000);
    const resyncing = await next;
    // The cycle stops at the first answer, which is why the three texts stay as they were.
    expect(node.calls).toEqual(['isNotSynced']);
    expect([synced.getInfoCache, synced.getConnectionsCache, synced.getTransactionPoolCache]).toEqual(texts);
    expect(resyncing).toBeInstanceOf(ReSyncingState);
    expect(page.current).toBe(resyncing);

    const back = (resyncing as ReSyncingState).next();
    await clock.advance(2000);
    expect(page.current).toBe(resyncing);
    node.height = node.target;
    await clock.advance(1000);
    const again = await back;
    expect(again).toBeInstanceOf(SyncedState);
    expect(again).toMatchObject({ pageIndex: 3, localHeight: node.height, getInfoCache: '' });
    // Coming back makes a new synced state with its own id and empty texts; only the console and
    // the page index are carried over.
    expect((again as SyncedState).id).not.toBe(synced.id);
    expect((again as SyncedState).stdout).toBe(synced.stdout);
  });

  it('stays synced when the daemon cannot be reached, showing neutral values', async () => {
    const { node, page, synced } = start();
    // With isNotSynced() false, a height of 0 alone does not send the state to resyncing.
    Object.assign(sensors, {
      isNotSynced: () => Promise.resolve(false),
      height: () => Promise.resolve(0n),
      isConnected: () => Promise.resolve(false),
      getInfoSimple: () => Promise.resolve(new Map()),
      getConnectionsSimple: () => Promise.resolve([]),
      getTransactionPoolSimple: () => Promise.resolve([]),
    });
    void node;
    await clock.advance(5000);
    expect(page.current).toBe(synced);
    expect(synced).toMatchObject({ localHeight: 0n, connected: false });
  });

  it('polls once every 10 s in the background while lines still arrive', async () => {
    const { node, out, page, synced } = start();
    await settle();
    page.condition = 'paused';
    // Lets the wait begun in the foreground run out, so that the calls counted next belong to the
    // background pace.
    await clock.advance(1000);
    node.calls = [];
    out.line('still here');
    await clock.advance(30_000);
    // 30 s at one cycle per 10 s. Counting isNotSynced counts cycles, as each one asks it once.
    expect(node.calls.filter((call) => call === 'isNotSynced')).toHaveLength(3);
    expect(synced.stdout).toEqual(['still here']);
    page.condition = 'resumed';
    node.calls = [];
    // Much shorter than the background wait, so a poll within it shows that the pace has changed
    // back.
    await clock.advance(2000);
    expect(node.calls[0]).toBe('isNotSynced');
  });

  it.each([
    ['exit', true],
    ['Exit', false],
    ['exit now', false],
  ])('echoes and sends %j; leaves at once, before any poll cycle: %s', async (command, leaves) => {
    const { out, page, synced, next } = start();
    for (let i = 0; i < 250; i++) out.line(`l${i}`);
    await settle();
    synced.appendInput(command);
    // The 250 lines were cut to 200 and the echo makes 201: appendInput() does not trim, the next
    // output line does. That line brings the count back to 200 with the echo second to last, as
    // checked further down.
    expect(synced.stdout).toHaveLength(201);
    expect(synced.stdout.at(-1)).toBe(`[1337@corvane]: ${command}`);
    expect(page.sent).toEqual([command]);
    // No time passes here, so leaving cannot be the work of a poll cycle.
    await settle();
    expect(page.current instanceof ExitingState).toBe(leaves);
    if (leaves) expect((page.current as ExitingState).stdout).toBe(synced.stdout);
    // One more cycle must change nothing: it neither brings the synced state back nor makes a near
    // miss such as "Exit" leave.
    await clock.advance(1000);
    expect(page.current instanceof ExitingState).toBe(leaves);
    if (!leaves) {
      out.line('next');
      await settle();
      expect(synced.stdout).toHaveLength(200);
      expect(synced.stdout.at(-2)).toBe(`[1337@corvane]: ${command}`);
    } else {
      expect(await next).toBeInstanceOf(ExitingState);
    }
  });

  it('"exit" typed mid-cycle, with a slow get_info: the exiting screen shows at once, and the cycle ending later does not make synced current again', async () => {
    const { page, synced, next } = start();
    await settle();
    // Answers 3 s later on the test's clock, which holds a cycle open at this request for as long
    // as the test needs.
    sensors.getInfoSimple = () => new Promise((resolve) => clock.setTimeout(() => resolve(new Map()), 3000));
    await clock.advance(1000); // the next cycle is now waiting for get_info
    synced.appendInput('exit');
    await settle();
    // Resolves although the get_info reply is still outstanding: leaving does not wait for the
    // cycle.
    const exiting = await next;
    expect(exiting).toBeInstanceOf(ExitingState);
    expect(page.current).toBe(exiting);
    // Passes the 3 s mark, so the held cycle gets its reply and runs to its end after the exit.
    await clock.advance(5000);
    expect(page.current).toBe(exiting);
  });

  it('"exit" typed mid-cycle: the rest of that cycle asks the stopping daemon nothing more', async () => {
    const { synced, next } = start();
    // The first cycle finishes with the ordinary fakes, so the list below records only requests
    // made after it.
    await settle();
    const asked: string[] = [];
    sensors.getInfoSimple = () => new Promise((resolve) => clock.setTimeout(() => resolve(new Map()), 3000));
    sensors.getConnectionsSimple = () => (asked.push('get_connections'), Promise.resolve([]));
    sensors.getTransactionPoolSimple = () => (asked.push('get_transaction_pool'), Promise.resolve([]));
    await clock.advance(1000); // the next cycle is now waiting for get_info
    synced.appendInput('exit');
    await next;
    await clock.advance(5000);
    // each would be refused once the daemon has closed its port: a WARNING after the run's last word
    expect(asked).toEqual([]);
  });

  it('ends its poll with the error of a failing sensor', async () => {
    const { next } = start();
    // Replaced before the first cycle gets this far, since three other sensors are awaited ahead
    // of it. The clock never moves, so the error has to come from that cycle.
    sensors.getInfoSimple = () => Promise.reject(new Error('expected a value at position 3'));
    await expect(next).rejects.toThrow('position 3');
  });
});

describe('resyncing and exiting states', () => {
  it('leaves for the exiting state on an exit request, reading no height', async () => {
    const node = fakeNode();
    // Five blocks behind keeps isSynced() false, so only the exit request can end the wait.
    node.target = node.height + 5n;
    const out = fakeOutput();
    const { page, hook, sink } = fakePage();
    const resyncing = new ReSyncingState(hook, ['old'], sink, out.stream, 4);
    const next = resyncing.next();
    await clock.advance(1500);
    page.exiting = true;
    node.calls = [];
    await clock.advance(1000);
    expect(await next).toBeInstanceOf(ExitingState);
    expect(node.calls).toEqual([]);
  });

  it('the exiting state shows the shutdown lines below the old ones and ends with the output', async () => {
    const out = fakeOutput();
    const { hook } = fakePage();
    const stdout = Array.from({ length: 200 }, (_, i) => `old ${i}`);
    const exiting = new ExitingState(hook, stdout, out.stream);
    // Started before the output is sent, because the fake drops lines that nobody listens for.
    const wait = exiting.wait();
    out.line('saving');
    out.line('bye');
    out.end();
    await wait;
    // The console was full, so the two new lines push out "old 0" and "old 1". The checks read the
    // array that was passed in: it is trimmed in place.
    expect(stdout).toHaveLength(200);
    expect(stdout.slice(-3)).toEqual(['old 199', 'saving', 'bye']);
  });

  it('after a stream error the exiting state shows its reason once and still waits for the real end', async () => {
    const out = fakeOutput();
    const { hook } = fakePage();
    const before = new ExitingState(hook, ['old'], out.stream);
    const listening = before.wait();
    out.fail(new Error('not valid UTF-8'));
    // one made after the error, as a failed state's path makes it, waits as well
    const after = new ExitingState(hook, [], out.stream);
    const joined = after.wait();
    // Counts the waits that have ended; it must stay at 0 until the output really ends, however
    // much time passes.
    let settled = 0;
    void listening.then(() => settled++);
    void joined.then(() => settled++);
    await clock.advance(10_000);
    expect(settled).toBe(0);
    expect(before.stdout).toEqual(['old', 'not valid UTF-8']);
    // The error is not replayed to a state that joins after it.
    expect(after.stdout).toEqual([]);
    out.end();
    await Promise.all([listening, joined]);
  });

  it('an exiting state made after the output ended completes at once', async () => {
    const out = fakeOutput();
    const { hook } = fakePage();
    const first = new ExitingState(hook, [], out.stream);
    const wait = first.wait();
    out.end();
    await wait;
    // Needs no expectation: if the wait did not complete, the test would time out.
    await new ExitingState(hook, [], out.stream).wait();
  });
});

describe('trace records', () => {
  const cases = [
    [
      'the syncing state: one at FINEST for each line it shows',
      Level.FINEST,
      async (hook: AppHook, out: ReturnType<typeof fakeOutput>, sink: (line: string) => void) => {
        void new SyncingState(hook, [], false).next(sink, out.stream);
        out.line('one');
        out.line('two');
        // The reason is shown in the console but adds no trace, so two records are expected for
        // the two lines.
        out.fail(new Error('not valid UTF-8'));
        await settle();
      },
      ['syncing: print stdout loop', 'syncing: print stdout loop'],
    ],
    [
      'the exiting state: one at FINER for each line it shows',
      Level.FINER,
      async (hook: AppHook, out: ReturnType<typeof fakeOutput>) => {
        const wait = new ExitingState(hook, [], out.stream).wait();
        out.line('saving');
        out.line('bye');
        out.end();
        await wait;
      },
      ['Exiting wait', 'exiting: print stdout loop', 'exiting: print stdout loop', 'exiting state done'],
    ],
    [
      'a submission in the terminal: at FINER with the command',
      Level.FINER,
      (hook: AppHook, out: ReturnType<typeof fakeOutput>, sink: (line: string) => void) => {
        // appendInput() works on a state whose next() was never called.
        new SyncedState(hook, [], sink, out.stream, 4).appendInput('status');
        return Promise.resolve();
      },
      ['terminal input: status'],
    ],
  ] as const;

  // Each case becomes two rows, one at its own level and one at INFO with an empty list expected.
  // it.for hands a row over as a single array, hence the destructured parameter.
  it.for(cases.flatMap(([name, level, act, traces]) => [[name, level, act, traces] as const, [`${name}; none at INFO`, Level.INFO, act, []] as const]))(
    '%s',
    async ([, level, act, traces]) => {
      fakeNode();
      const out = fakeOutput();
      const { hook, sink } = fakePage();
      const log = (hook.services as TestServices).log;
      // Set before the state is made, so that its first records are already subject to the level.
      log.threshold = level;
      await act(hook, out, sink);
      // The pattern picks out the records under test, so other fine messages of the states do not
      // disturb the comparison; order and number must match exactly.
      expect(log.records.filter((r) => r.level.value < Level.INFO.value && r.level.value >= level.value && /print stdout|terminal input|Exiting wait|exiting state done/.test(r.message)).map((r) => r.message)).toEqual(traces);
    },
  );
});
