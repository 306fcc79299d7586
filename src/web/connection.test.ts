/*
 * Checks how connect opens, reopens and closes the page's socket, with the browser's globals
 * replaced by fakes the test drives by hand. Each test calls start, which records what connect
 * reports, then opens, feeds or drops the fake sockets it made and moves fake time forward to let
 * retries fire. The fake document and sockets count their listeners, so a test can tell whether
 * closing or reconnecting left any behind. The module under test and the fake document are shared
 * by all tests, so each test has to close its own connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Status } from './connection.js';

type Listener = EventListenerOrEventListenerObject | null;

/** An event target that knows the listeners still on it, whether removed by hand or through a signal. */
class Counted extends EventTarget {
  private readonly live = new Map<string, Set<Listener>>();
  get listeners(): number {
    // Sums over the event types: a socket with one open, one message and one close listener counts
    // 3.
    return [...this.live.values()].reduce((sum, set) => sum + set.size, 0);
  }
  override addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions | boolean): void {
    super.addEventListener(type, listener, options);
    const set = this.live.get(type) ?? new Set();
    this.live.set(type, set.add(listener));
    // An abort removes the listener inside the platform without calling removeEventListener, so
    // the count has to follow the signal itself.
    if (typeof options === 'object') options.signal?.addEventListener('abort', () => set.delete(listener));
  }
  override removeEventListener(type: string, listener: Listener, options?: EventListenerOptions | boolean): void {
    super.removeEventListener(type, listener, options);
    this.live.get(type)?.delete(listener);
  }
}

/** A socket the test opens, feeds and drops by hand. */
class FakeSocket extends Counted {
  /**
   * connect compares readyState with WebSocket.OPEN, which is this constant once the class is
   * stubbed in; without it nothing would be sent.
   */
  static readonly OPEN = 1;
  /**
   * In order of creation, so index 1 is the first reconnect.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Fires no close event, so a test that wants one after closing calls drop itself.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  drop(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  push(message: object): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

const page = Object.assign(new Counted(), { visibilityState: 'visible' });
/**
 * Replaced at each fetch by the resolver of that request, so it answers the latest one.
 */
let answer: (status: number) => void = () => undefined;
let connect: typeof import('./connection.js').connect;

beforeAll(async () => {
  vi.stubGlobal('location', { search: '?token=secret', protocol: 'http:', host: '127.0.0.1:1' });
  vi.stubGlobal('history', { state: null, replaceState: () => undefined });
  vi.stubGlobal('sessionStorage', { setItem: () => undefined, getItem: () => null });
  vi.stubGlobal('document', page);
  vi.stubGlobal('WebSocket', FakeSocket);
  // the address is asked why a socket never opened: the test answers when it likes
  vi.stubGlobal('fetch', () => new Promise<{ status: number }>((resolve) => (answer = (status) => resolve({ status }))));
  // Imported only after the stubs, because the module reads the location and takes the secret
  // while it loads.
  ({ connect } = await import('./connection.js'));
});
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

function start() {
  const statuses: Status['kind'][] = [];
  const screens: unknown[] = [];
  const connection = connect((screen) => screens.push(screen), (status) => statuses.push(status.kind));
  // Looks the socket up when called, so sockets made by later retries can be reached too.
  return { connection, statuses, screens, socket: (i: number) => FakeSocket.made[i] as FakeSocket };
}

describe('the page socket', () => {
  it('reopens a dropped socket; once closed it leaves no listener behind and no retry', async () => {
    const { connection, statuses, screens, socket } = start();
    socket(0).open();
    page.dispatchEvent(new Event('visibilitychange'));
    // One message comes from the open event and one from the visibility change; both say resumed
    // because the fake page stays visible.
    expect(socket(0).sent.map((m) => JSON.parse(m) as unknown)).toEqual([
      { type: 'lifecycle', condition: 'resumed' },
      { type: 'lifecycle', condition: 'resumed' },
    ]);
    socket(0).drop();
    // The first retry delay is exactly 250 ms, and a socket that had opened is retried without
    // asking the address first.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.made).toHaveLength(2);
    socket(1).open();
    expect(statuses).toEqual(['open', 'lost', 'open']);

    connection.close();
    expect(socket(1).readyState).toBe(3);
    expect([page.listeners, socket(0).listeners, socket(1).listeners]).toEqual([0, 0, 0]);
    const sent = socket(1).sent.length;
    // From here each event would have caused a send, a screen or a retry before the close; the
    // counts below must not move.
    page.dispatchEvent(new Event('visibilitychange'));
    socket(1).push({ type: 'screen', screen: { kind: 'blank' } });
    socket(1).drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket(1).sent).toHaveLength(sent);
    expect(screens).toEqual([]);
    expect(statuses).toEqual(['open', 'lost', 'open']);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('reconnecting 100 times leaves the listeners of one socket, not of every socket it opened', async () => {
    const { connection, socket } = start();
    for (let i = 0; i < 100; i++) {
      socket(i).open();
      socket(i).drop();
      // Covers the longest retry delay; each open also resets the delay, so every round makes
      // exactly one new socket.
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(FakeSocket.made).toHaveLength(101);
    const dropped = FakeSocket.made.slice(0, -1).reduce((sum, s) => sum + s.listeners, 0);
    // The live socket keeps its open, message and close listeners, and the page its one
    // visibilitychange listener.
    expect([dropped, socket(100).listeners, page.listeners]).toEqual([0, 3, 1]);
    connection.close();
    expect([socket(100).listeners, page.listeners]).toEqual([0, 0]);
  });

  it.each([
    ['waiting to retry', 200],
    ['asking the address why the socket never opened', 401],
  ])('closed while %s, it reports nothing and opens nothing', async (_when, status) => {
    const { connection, statuses, socket } = start();
    // Dropped without ever opening, so connect asks the address and waits for the answer.
    socket(0).drop();
    if (status === 200) {
      answer(status);
      // Moves no time, only lets the pending promises finish, so the retry timer is set but has
      // not fired.
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses).toEqual(['lost']);
    }
    connection.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.listeners).toBe(0);
    // With 401 this is the first answer, arriving after the close, and must not be reported as
    // unauthorised; with 200 the promise is already settled and nothing changes.
    answer(status);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toEqual(status === 200 ? ['lost'] : []);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
