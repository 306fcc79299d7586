import { WebSocket } from 'ws';
import { type Condition, type Screen, type ServerMessage, conditions } from '../../common/protocol.js';
import { pushedMembers } from '../../common/snapshot.js';
import type { Clock, TimerHandle } from '../services.js';
import type { Viewer } from '../state/prototype.js';
import type { SessionSink } from './sessions.js';

export interface PublisherOptions {
  clock: Clock;
  snapshot: () => Screen;
  onLifecycle: (condition: Condition) => void;
}

const frameMillis = 1000 / 60;
/** While a push is pending, the clock is looked at once in this many repaint requests. */
export const heldRequestsPerLook = 256;
/** A page with more than this waiting to be written gets no pushes until it has read them. */
export const maxBacklogBytes = 1024 * 1024;

interface Page {
  /** What this page was last sent, member by member; undefined means its next push is full. */
  sent: Map<string, string> | undefined;
  condition: Condition | undefined;
  /** Skipped pushes while its backlog was over the bound. */
  stale: boolean;
}

/** Each member's JSON text, made again only when the member changed since the last snapshot. */
class MemberTexts {
  private readonly cache = new Map<string, { value: unknown; items: readonly unknown[] | undefined; text: string }>();

  of(screen: Screen): Map<string, string> {
    const members = new Map<string, string>();
    for (const [key, value] of Object.entries(screen) as [string, unknown][]) {
      const hit = this.cache.get(key);
      if (hit !== undefined && unchanged(hit, value)) {
        members.set(key, hit.text);
        continue;
      }
      const text = JSON.stringify(value);
      // consoles grow in place, so an array is remembered by its items, not by itself
      this.cache.set(key, { value, items: Array.isArray(value) ? [...(value as unknown[])] : undefined, text });
      members.set(key, text);
    }
    return members;
  }
}

function unchanged(hit: { value: unknown; items: readonly unknown[] | undefined }, value: unknown): boolean {
  if (Array.isArray(value)) {
    const items = hit.items;
    return items !== undefined && items.length === value.length && items.every((item, i) => item === value[i]);
  }
  return hit.items === undefined && (value === null || typeof value !== 'object') && hit.value === value;
}

/**
 * The screen publisher: one coalesced push per frame, each page sent only what changed for it,
 * no pushes to a page that stopped reading, and the most awake page's lifecycle condition.
 */
export class Publisher implements SessionSink, Viewer {
  private readonly pages = new Map<WebSocket, Page>();
  private readonly texts = new MemberTexts();
  private readonly pageWaiters = new Set<() => void>();
  private reported: Condition | undefined;
  private pushTimer: TimerHandle | undefined;
  private lastPush = -Infinity;
  /** Repaint requests while a push is pending. */
  private heldRequests = 0;
  private ended = false;
  /** Snapshots drawn so far, and the newest one written out to a page. */
  private drawn = 0;
  private delivered = 0;
  pushes = 0;

  constructor(private readonly options: PublisherOptions) {}

  get pageCount(): number {
    return this.pages.size;
  }

  opened(socket: WebSocket): void {
    this.pages.set(socket, { sent: undefined, condition: undefined, stale: false });
    for (const wake of [...this.pageWaiters]) wake();
    this.sendScreen(socket, this.draw());
  }

  condition(socket: WebSocket, condition: Condition): void {
    const page = this.pages.get(socket);
    if (page === undefined) return;
    page.condition = condition;
    this.reportCondition();
  }

  closed(socket: WebSocket): void {
    const page = this.pages.get(socket);
    if (page === undefined) return;
    this.pages.delete(socket);
    if (page.condition !== undefined) this.reportCondition();
  }

  // The most awake condition among the pages that reported one; none left means detached.
  private reportCondition(): void {
    let best: Condition = 'detached';
    for (const page of this.pages.values()) {
      if (page.condition !== undefined && conditions.indexOf(page.condition) < conditions.indexOf(best)) best = page.condition;
    }
    if (best === this.reported) return;
    this.reported = best;
    this.options.onLifecycle(best);
  }

  waitForPage(ms: number): Promise<boolean> {
    if (this.pages.size > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (connected: boolean): void => {
        this.options.clock.clearTimeout(timer);
        this.pageWaiters.delete(wake);
        resolve(connected);
      };
      const wake = (): void => done(true);
      const timer = this.options.clock.setTimeout(() => done(false), ms);
      this.pageWaiters.add(wake);
    });
  }

  mark(): number {
    return this.drawn;
  }

  sentSince(mark: number): boolean {
    return this.delivered > mark;
  }

  /** Schedules one snapshot push; pushes are coalesced to one per frame. */
  requestRepaint(): void {
    if (this.ended) return;
    if (this.pushTimer === undefined) {
      this.heldRequests = 0;
      this.schedulePush();
      return;
    }
    // A long turn (a flood read at once) holds the timer back: a push that fell due meanwhile goes
    // now. Reading the clock for every line cost more than the pushes it saved.
    this.heldRequests += 1;
    if (this.heldRequests % heldRequestsPerLook === 0 && this.options.clock.monotonic() - this.lastPush >= frameMillis) this.pushNow();
  }

  // Timers count whole milliseconds and may fire a little early: the gap is measured on a fine
  // monotonic clock, rounded up, and checked again when the timer fires.
  private schedulePush(): void {
    const { clock } = this.options;
    const wait = Math.max(0, Math.ceil(this.lastPush + frameMillis - clock.monotonic()));
    this.pushTimer = clock.setTimeout(() => {
      if (clock.monotonic() - this.lastPush < frameMillis) this.schedulePush();
      else this.pushNow();
    }, wait);
  }

  private pushNow(): void {
    if (this.pushTimer !== undefined) this.options.clock.clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.lastPush = this.options.clock.monotonic();
    if (this.pages.size === 0) return;
    this.pushes += 1;
    const drawn = this.draw();
    // pages that were sent the same thing last time get the very same text
    const bodies = new Map<Map<string, string> | undefined, string | undefined>();
    for (const socket of this.pages.keys()) this.sendScreen(socket, drawn, bodies);
  }

  private draw(): { seq: number; members: Map<string, string> } {
    this.drawn += 1;
    return { seq: this.drawn, members: this.texts.of(this.options.snapshot()) };
  }

  private sendScreen(
    socket: WebSocket,
    drawn: { seq: number; members: Map<string, string> },
    bodies = new Map<Map<string, string> | undefined, string | undefined>(),
  ): void {
    const page = this.pages.get(socket);
    if (page === undefined || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > maxBacklogBytes) {
      page.stale = true;
      page.sent = undefined;
      return;
    }
    const previous = page.sent;
    let body = bodies.get(previous);
    if (!bodies.has(previous)) {
      body = screenBody(previous, drawn.members);
      bodies.set(previous, body);
    }
    if (body === undefined) return;
    if (previous === undefined) page.stale = false; // a full screen is on its way already
    page.sent = drawn.members;
    socket.send(body, (error) => {
      if (error !== undefined && error !== null) return;
      if (drawn.seq > this.delivered && this.pages.has(socket)) this.delivered = drawn.seq;
      // it has read its backlog: one full snapshot brings it up to date
      if (page.stale && socket.bufferedAmount <= maxBacklogBytes && this.pages.has(socket)) {
        page.stale = false;
        page.sent = undefined;
        this.sendScreen(socket, this.draw());
      }
    });
  }

  /** Tells every page the exit code and waits until the messages are written. */
  sendExit(code: number): Promise<void> {
    // the last screen (the daemon's goodbye lines) goes out before the notice
    if (this.pushTimer !== undefined) this.pushNow();
    const message: ServerMessage = { type: 'exit', code };
    const text = JSON.stringify(message);
    return Promise.all(
      [...this.pages.keys()].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState !== WebSocket.OPEN) return resolve();
            socket.send(text, () => resolve());
          }),
      ),
    ).then(() => undefined);
  }

  close(): void {
    this.ended = true;
    if (this.pushTimer !== undefined) this.options.clock.clearTimeout(this.pushTimer);
    for (const socket of this.pages.keys()) socket.terminate();
  }
}

/** The push for a page that was last sent `previous` (src/common/snapshot.ts); undefined if nothing changed. */
function screenBody(previous: Map<string, string> | undefined, members: Map<string, string>): string | undefined {
  const keys = pushedMembers(previous, members);
  if (keys === undefined) return undefined;
  return `{"type":"screen","screen":{${keys.map((key) => `${JSON.stringify(key)}:${members.get(key)}`).join(',')}}}`;
}
