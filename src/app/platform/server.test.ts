/*
 * Starts one page server on a free port and checks it from outside, through HTTP requests, raw TCP
 * connections and WebSockets. Almost all the tests share that server, its web root, the recording
 * handler, the log and the clock; before each test the handler and log are reset and the clock is
 * stepped, but the server is not restarted. What a test sends shows up as calls on the handler,
 * warnings in the log or answers on the connection, and most waits poll for that effect. A test
 * should therefore close the sockets it opens, since page counts and lifecycle reports cover every
 * page still connected. A few tests at the end use the request gate, the name check and the
 * message parser without the server.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { type IncomingMessage, createServer, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Condition, Screen } from '../../common/protocol.js';
import { recordingSink } from '../../../test/services.js';
import { realClock } from '../helper.js';
import { Names, oneAtATime } from './gate.js';
import { type PageHandler, PageServer, parseMessage } from './server.js';
import { heldRequestsPerLook } from './publisher.js';
import { tempDir } from '../../../test/temp.js';

/**
 * Keeps each event as an array of its name and arguments, in order of arrival, so a test can
 * compare the whole history at once. Reading the screen is not recorded, because the server may do
 * that at any time and it would disturb the counts.
 */
class Recorder implements PageHandler {
  calls: unknown[][] = [];
  /**
   * The answer given for page events and commands. With false the server has to send the page a
   * refusal, though the call is still recorded.
   */
  accept = true;
  screen: Screen = { kind: 'loading', shownText: 'Fo' };
  /**
   * Hands out the object itself and not a copy, so a test can change the screen in place and see
   * whether the server notices.
   */
  snapshot(): Screen {
    return this.screen;
  }
  onLifecycle(condition: Condition): void {
    this.calls.push(['lifecycle', condition]);
  }
  onBack(): void {
    this.calls.push(['back']);
  }
  onPage(id: number, index: number): boolean {
    this.calls.push(['page', id, index]);
    return this.accept;
  }
  onSubmit(id: number, command: string): boolean {
    this.calls.push(['submit', id, command]);
    return this.accept;
  }
}

// The server's clock runs on, and a test steps it ahead: each test starts a fresh second for the
// rate windows and refusal logs. A test may hold it where it is, so that a busy machine's slowness
// moves no second on.
const clock: { t: number; held?: number | undefined } = { t: 0 };
/**
 * Set once in beforeAll, so they are still undefined while the test tables are built. A table row
 * that needs the port or the secret has to be a function, called only when its test runs.
 */
let server: PageServer;
let handler: Recorder;
let port: number;
let secret: string;
const log = recordingSink();
const { records } = log;

let root: string;
// The files must be on disk before the server starts, because it serves what it read then. Port 0
// lets the system choose a free port, and the real one is read back from the server.
beforeAll(async () => {
  root = tempDir('corvane-web-');
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Corvane</title>');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, '.hidden'), 'no');
  handler = new Recorder();
  // The time is the running or held reading plus the test's own steps. With the clock held at 500
  // and t at 10,000 it reads 10,500 until a test adds to t; only the monotonic reading is
  // replaced, the rest of the real clock stays.
  server = await PageServer.start({ port: 0, webRoot: root, handler, clock: { ...realClock, monotonic: () => (clock.held ?? performance.now()) + clock.t }, logger: log.logger });
  port = server.port;
  secret = server.secret;
});
afterAll(() => server.close());
beforeEach(() => {
  clock.t += 10_000;
  // Emptied in place: `records` is the very array the log sink holds, so putting a new array here
  // would cut the tests off from the log.
  records.length = 0;
  handler.calls = [];
  handler.accept = true;
  handler.screen = { kind: 'loading', shownText: 'Fo' };
});
// Puts back Date.now, JSON.stringify and setTimeout even when a test fails halfway, so that a spy
// does not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs `run` with the server's clock held where it is: its seconds move only as the test steps them. */
async function onHeldClock(run: () => Promise<void>): Promise<void> {
  // Holding at the present reading keeps the clock from jumping, and on release it goes on from a
  // real time that is no earlier. Steps added to `t` stay in force afterwards, so the server never
  // sees its clock go back.
  clock.held = performance.now();
  try {
    await run();
  } finally {
    clock.held = undefined;
  }
}

/** Waits for a condition on real time, polling often (no fixed sleeps). */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  // The deadline uses the real monotonic time and not the test's clock: a held clock would never
  // reach it, and a mocked Date.now does not affect it. The short timer between looks gives the
  // sockets their turn to deliver.
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Runs `act` and waits until every timer it set, and each one those set in turn, has fired: a
 * push for nobody leaves nothing to see, so the wait ends with its timer, not after a guess.
 */
async function afterItsTimers(act: () => void): Promise<void> {
  // Taken before the spy is in place; calling the global one from inside the mock would call the
  // mock again without end.
  const real = globalThis.setTimeout;
  let pending = 0;
  let done = (): void => undefined;
  const fired = new Promise<void>((resolve) => (done = resolve));
  const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
    pending++;
    return real(() => {
      try {
        callback();
      } finally {
        // The count drops only after the callback has run, so a timer set inside it is counted
        // first. One timer that sets another goes 1, 2, 1, 0, and the wait ends at the 0. A timer
        // that is cleared never counts down, so `act` must not leave one of those.
        if (--pending === 0) done();
      }
    }, ms);
  }) as typeof setTimeout);
  act();
  // Without this an `act` that sets no timer would wait for ever, since nothing would bring the
  // count back to zero.
  if (pending === 0) done();
  await fired;
  spy.mockRestore();
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The caller's headers come after the default Host and so can replace it. The path is sent as
 * written, with its dots and percent signs, where building a URL would tidy
 * `/assets/../../etc/passwd` before the server saw it. Each request has its own connection, and a
 * refusal resolves like any other reply; only a connection error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const warningTexts = () => records.filter((r) => r.level.name === 'WARNING').map((r) => r.message);
const warnings = () => warningTexts().length;
const page = '<!doctype html><title>Corvane</title>';

describe('page requests', () => {
  it.each([
    ['the page without a secret', '/', {}, 200, page],
    ['the page with a stale token (it holds no data)', '/?token=nope', {}, 200, page],
    ['the page by its file name', '/index.html', {}, 200, page],
    ['the page by an encoded name', '/%69ndex.html', {}, 200, page],
    ['an asset by an encoded name', '/assets/%61pp.js', {}, 200, 'console.log(1)'],
    ['a forged Host', '/', { host: `evil.example:${port}` }, 403],
    ['a Host on another port', '/', () => ({ host: `127.0.0.1:1` }), 403],
    ['a POST', '/', { method: 'POST' }, 405],
    ['a dot file', '/.hidden', {}, 404],
    ['an encoded dot file', '/%2ehidden', {}, 404],
    ['a path out of the root', '/assets/../../etc/passwd', {}, 404],
    ['an encoded path out of the root', '/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['an encoded slash and dots', '/assets%2f..%2f..%2fetc/passwd', {}, 404],
    ['an encoded NUL', '/index.html%00', {}, 400],
    ['an encoding that does not decode', '/%E0%A4%A', {}, 400],
    ['the socket address without the secret', '/socket', {}, 401],
    ['the socket address with a wrong secret', '/socket?token=nope', {}, 401],
    ['the socket address with the secret', () => `/socket?token=${secret}`, {}, 426],
    ['the socket address, encoded, with the secret', () => `/%73ocket?token=${secret}`, {}, 426],
  ] as const)('%s', async (_name, path, options, status, body?: string) => {
    // Options mix the method with headers: the method is split off, GET unless the row names
    // another, and all that remains is sent as headers.
    const { method, ...headers } = { method: 'GET', ...(typeof options === 'function' ? options() : options) };
    const reply = await get(typeof path === 'function' ? path() : path, headers, method);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    // Checked for every row, so the refusals and the not-found answers must carry these headers as
    // well as the page itself.
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // A refusal with 401, 403 or 405 is worth exactly one warning; an answer of 200, 400, 404 or
    // 426 leaves the log empty.
    expect(warnings()).toBe([401, 403, 405].includes(status) ? 1 : 0);
  });

  it('logs a flood of refusals once a second per cause, counting the rest', () =>
    onHeldClock(async () => {
      // Of the 50 refusals the first is logged and 49 are only counted. The missing secret is
      // another cause with its own count, so it is logged at once in the same second. After the
      // step of 1,000 ms the next forged Host is logged together with the 49.
      for (let i = 0; i < 50; i++) await get('/', { host: 'evil.example' });
      await get('/socket?token=nope');
      expect(warningTexts()).toEqual(['Page server refused a request with Host "evil.example"', 'Page server refused a socket address without the secret']);
      clock.t += 1000;
      await get('/', { host: 'evil.example' });
      expect(warningTexts()[2]).toBe('Page server refused a request with Host "evil.example" (and 49 more not logged)');
    }));
});

type Opened = { ws: WebSocket; first: string } | { status: number; coop?: string | string[] };

/**
 * Never rejects: it resolves with the open socket and its first message, with the HTTP status if
 * the upgrade was refused, or with status -1 on a connection error. Whichever comes first decides,
 * as a promise settles only once.
 */
function socket(headers: Record<string, string>, query = ''): Promise<Opened> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket${query}`, { headers: { host: `127.0.0.1:${port}`, ...headers } });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, coop: res.headers['cross-origin-opener-policy'] }));
    ws.on('error', () => resolve({ status: -1 }));
    // The first screen is taken here, so listeners a test adds afterwards count only what follows
    // it.
    ws.once('message', (data: Buffer) => resolve({ ws, first: data.toString() }));
  });
}

/**
 * Waits for the first screen too, so a caller knows that the server has already registered the
 * page and drawn for it once. A refusal becomes an error that names the status, not a socket that
 * stays silent.
 */
async function openSocket(headers: Record<string, string> = origin()): Promise<WebSocket> {
  const result = await socket(headers, `?token=${secret}`);
  if (!('ws' in result)) throw new Error(`no socket: ${result.status}`);
  return result.ws;
}

const origin = (): Record<string, string> => ({ origin: `http://127.0.0.1:${port}` });
function token(): string {
  return `?token=${secret}`;
}

describe('the socket', () => {
  // The last entry of a row is the expected status, and the text from the third is appended to
  // `/socket`. For the other path that gives `/socket/../other`, which the client's URL parsing
  // shortens to `/other` before sending, hence the 404.
  const refusedSockets: [string, () => Record<string, string>, () => string, number][] = [
    ['a forged Host', () => ({ ...origin(), host: `attacker:${port}` }), token, 403],
    ['no Origin', () => ({}), token, 403],
    ['a forged Origin', () => ({ origin: 'http://evil.example' }), token, 403],
    ['an Origin that only starts right', () => ({ origin: `http://127.0.0.1:${port}.evil.example` }), token, 403],
    ['no secret', () => origin(), () => '', 401],
    ['the secret as a cookie only (cookies are never read)', () => ({ ...origin(), cookie: `corvane_${port}=${secret}` }), () => '', 401],
    ['an over-long token', () => origin(), () => `?token=${secret}x`, 401],
    ['a socket on another path', () => origin(), () => `/../other${token()}`, 404],
  ];
  it.each(refusedSockets)('refuses %s before any socket is made', async (_name, headers, query, status) => {
    const result = await socket(headers(), query());
    expect(result).toEqual({ status, coop: 'same-origin' });
    expect(warnings()).toBe(1);
    // A refused upgrade must leave no trace: no page counted and no event for the handler. A
    // socket left open by an earlier test would also show up here.
    expect(server.pageCount).toBe(0);
    expect(handler.calls).toEqual([]);
  });

  it.each([
    ['a wrong cookie of the same name', () => `corvane_${port}=${'x'.repeat(43)}`],
    ['a tossed cookie sent first, the real one after', () => `corvane_${port}=tossed; corvane_${port}=${secret}; other=1`],
    ['cookies in any order', () => `other=1; corvane_${port}=tossed`],
  ])('judges a socket by its token alone: %s', async (_name, cookie) => {
    const result = await socket({ ...origin(), cookie: cookie() }, token());
    expect('first' in result && JSON.parse(result.first)).toEqual({ type: 'screen', screen: { kind: 'loading', shownText: 'Fo' } });
    if ('ws' in result) result.ws.close();
    expect(warnings()).toBe(0);
  });

  it('refuses bad messages with one warning each second, answers each with a reason, and closes on an oversize frame', () =>
    onHeldClock(async () => {
      const ws = await openSocket();
      const replies: unknown[] = [];
      ws.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      for (const bad of ['{', '[]', '{"type":"nope"}', '{"type":"submit","id":"1","command":"x"}', '{"type":"lifecycle","condition":"asleep"}']) ws.send(bad);
      // The valid message goes last on the same socket. Messages arrive in order, so once the
      // handler has it the five bad ones have been dealt with, and it shows that they did not
      // close the socket.
      ws.send(JSON.stringify({ type: 'back' }));
      await until(() => handler.calls.length === 1 && replies.length === 5);
      expect(handler.calls).toEqual([['back']]);
      expect(replies).toEqual(Array(5).fill({ type: 'refused', reason: 'Corvane did not understand what the page sent; reload the page.', refuses: null }));
      expect(warnings()).toBe(1);
      clock.t += 1000;
      ws.send('{');
      // Five bad messages in the held second gave one warning and four counted, so the sixth, a
      // second later, is logged with those 4. Every one was answered all the same: the limit is on
      // the log, not on the replies.
      await until(() => warnings() === 2);
      expect(warningTexts()[1]).toBe('Page server refused a message that is not JSON (and 4 more not logged)');
      ws.send('x'.repeat(4097));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
    }));

  it.each([
    ['a command the application refuses', { type: 'submit', id: 1, command: 'status' }, 'The command was not sent: the screen it was typed on is no longer shown.'],
    ['a command with a tab', { type: 'submit', id: 1, command: 'sta\ttus' }, 'Not sent: the command holds a tab.'],
    ['an overlong command', { type: 'submit', id: 1, command: 'x'.repeat(1001) }, 'Not sent: the command is 1,001 characters long, at most 1,000 are allowed.'],
    ['a stale page event', { type: 'page', id: 1, index: 2 }, 'That page change belongs to a screen that is no longer shown.'],
  ])('answers %s with the reason, naming what it refuses', async (_name, message, reason) => {
    // Makes the handler turn down the plain command and the page event, which gives those two rows
    // their reason. The tab and the length have reasons of their own that do not depend on the
    // handler's answer.
    handler.accept = false;
    const ws = await openSocket();
    const reply = new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify(message));
    // the page shows a reason under its field only for a refused command, and only on that screen
    expect(await reply).toEqual({ type: 'refused', reason, refuses: message.type, id: 1 });
    ws.close();
  });

  it.each([
    ['white space only', '   ', undefined],
    ['blanks around it', '  sync-info  ', 'sync_info'],
  ])('tidies a command from a socket as the page does: %s', async (_name, command, sent) => {
    const ws = await openSocket();
    const replies: unknown[] = [];
    ws.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ type: 'submit', id: 1, command }));
    ws.send(JSON.stringify({ type: 'back' }));
    // The `back` sent second marks the end: once it has arrived, the command before it has been
    // passed on or refused. The blank command must also have its reply, which travels the other
    // way and may come later.
    await until(() => handler.calls.some((c) => c[0] === 'back') && (sent !== undefined || replies.length === 1));
    expect(handler.calls.filter((c) => c[0] === 'submit')).toEqual(sent === undefined ? [] : [['submit', 1, sent]]);
    expect(replies).toEqual(sent === undefined ? [{ type: 'refused', reason: 'Nothing to send.', refuses: 'submit', id: 1 }] : []);
    ws.close();
  });

  it.each([
    [99, 'There is no page 99: the pages are numbered 0 to 4.'],
    [-1, 'There is no page -1: the pages are numbered 0 to 4.'],
    [2, 'That page change belongs to a screen that is no longer shown.'],
  ])('answers a page event for page %i with the reason', async (index, reason) => {
    // Page 2 lies within 0 to 4, so only the handler's refusal can turn it down. Pages 99 and -1
    // fall outside and get the range as their reason, and their warning says so too.
    handler.accept = false;
    const ws = await openSocket();
    const reply = new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify({ type: 'page', id: 1, index }));
    expect(await reply).toEqual({ type: 'refused', reason, refuses: 'page', id: 1 });
    expect(warningTexts()).toEqual([`Page server refused a page event for 1/${index}${index === 2 ? '' : ', out of range'}`]);
    ws.close();
  });

  it('takes at most 10 commands a second from all the sockets together, and logs the rest once a second with a count', () =>
    onHeldClock(async () => {
      const sockets = await Promise.all([openSocket(), openSocket(), openSocket()]);
      const replies: unknown[] = [];
      for (const ws of sockets) ws.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
      const submits = () => handler.calls.filter((c) => c[0] === 'submit');
      const refused = { type: 'refused', reason: 'Not sent: at most 10 commands a second are taken; send it again in a moment.', refuses: 'submit', id: 1 };
      // Three sockets send six commands each, 18 in all: 10 are taken and 8 refused. Which socket
      // meets the refusals depends on arrival, so only the totals are checked.
      for (let i = 0; i < 6; i++) for (const ws of sockets) ws.send(JSON.stringify({ type: 'submit', id: 1, command: `status ${i}` }));
      await until(() => submits().length + replies.length === 18);
      expect(submits()).toHaveLength(10);
      expect(replies).toEqual(Array(8).fill(refused));
      expect(warningTexts()).toEqual(['Page server refused a command over the limit of 10 a second']);
      clock.t += 1000;
      // The new second allows 10 again, even from a single socket, so one of these 11 is refused.
      // That makes 20 taken and 9 refused, the 29 waited for, and the new warning carries the 7
      // that went unlogged before.
      for (let i = 0; i < 11; i++) sockets[0]!.send(JSON.stringify({ type: 'submit', id: 1, command: 'status' }));
      await until(() => submits().length + replies.length === 29);
      expect(submits()).toHaveLength(20);
      expect(warningTexts()[1]).toBe('Page server refused a command over the limit of 10 a second (and 7 more not logged)');
      for (const ws of sockets) ws.close();
    }));

  // Page events are used because the limit on commands does not apply to them; what ends this
  // socket is the number of messages. 1008 is the WebSocket close code for a broken policy, and no
  // more than 200 of the 10,000 events may have reached the handler by then.
  it('closes a socket that floods it', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    for (let i = 0; i < 10_000; i++) ws.send('{"type":"page","id":1,"index":1}');
    expect(await closed).toBe(1008);
    expect(handler.calls.length).toBeLessThanOrEqual(200);
  });

  it('keeps a steady socket open across a backward step of the wall clock', async () => {
    const ws = await openSocket();
    let code = 0;
    ws.on('close', (c) => (code = c));
    const wall = Date.now();
    // ten messages a second for 25 seconds, with the wall clock stepped back an hour after the first
    for (let second = 0; second < 25; second++) {
      // The mocked wall clock also stands still from here on. A limit measured by it would see the
      // remaining 240 messages in a single instant, while the server's own clock moves on a second
      // after every ten.
      if (second === 1) vi.spyOn(Date, 'now').mockImplementation(() => wall - 3_600_000);
      for (let i = 0; i < 10; i++) ws.send('{"type":"page","id":1,"index":1}');
      // Also stops when the socket closes, so that a wrong close fails on its code below and not
      // as a timeout.
      await until(() => handler.calls.length === (second + 1) * 10 || code !== 0);
      clock.t += 1000;
    }
    expect(code).toBe(0);
    expect(handler.calls).toHaveLength(250);
    ws.close();
  });

  // Each step waits for its report before the next, because messages on two sockets have no fixed
  // order between them. Opening a socket reports nothing; when the resumed page leaves, the paused
  // one left behind is reported again, and only the last to leave gives detached.
  it('reports the most awake page, and detached when the last one goes', async () => {
    const a = await openSocket();
    const b = await openSocket();
    const seen = (n: number) => until(() => handler.calls.length === n);
    a.send('{"type":"lifecycle","condition":"paused"}');
    await seen(1);
    b.send('{"type":"lifecycle","condition":"resumed"}');
    await seen(2);
    b.close();
    await seen(3);
    a.close();
    await seen(4);
    expect(handler.calls).toEqual([['lifecycle', 'paused'], ['lifecycle', 'resumed'], ['lifecycle', 'paused'], ['lifecycle', 'detached']]);
  });
});

// What the process holds after a full collection, so that garbage of the flood does not count.
setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process is already running, so the existing global object has no `gc`;
 * a context created after it does.
 */
const gc = runInNewContext('gc') as () => void;
function retained(): number {
  gc();
  const memory = process.memoryUsage();
  // The contents of buffers lie outside the JavaScript heap, so both figures are needed to see
  // data queued for a socket.
  return memory.heapUsed + memory.arrayBuffers;
}

describe('the screen publisher', () => {
  it('pushes only what changed, at most once a frame', async () => {
    const ws = await openSocket();
    const pushes: unknown[] = [];
    ws.on('message', (data: Buffer) => pushes.push(JSON.parse(data.toString())));
    handler.screen = { kind: 'loading', shownText: 'Fol' };
    // All 50 requests fall in one turn and must end in a single push.
    for (let i = 0; i < 50; i++) server.requestRepaint();
    await until(() => pushes.length === 1);
    handler.screen = { kind: 'syncing', stdout: ['a'] };
    server.requestRepaint();
    await until(() => pushes.length === 2);
    // The same array grows in place, so the server must look at its contents: a comparison of
    // references would find no change and push nothing.
    (handler.screen.stdout as string[]).push('b');
    server.requestRepaint();
    await until(() => pushes.length === 3);
    expect(pushes).toEqual([
      { type: 'screen', screen: { kind: 'loading', shownText: 'Fol' } },
      { type: 'screen', screen: { kind: 'syncing', stdout: ['a'] } },
      { type: 'screen', screen: { kind: 'syncing', stdout: ['a', 'b'] } },
    ]);
    ws.close();
  });

  it('makes a push that fell due during a long turn at the next request, not after the turn', async () => {
    const ws = await openSocket();
    const pushes: unknown[] = [];
    ws.on('message', (data: Buffer) => pushes.push(JSON.parse(data.toString())));
    const stdout = (): unknown => (pushes.at(-1) as { screen: { stdout?: string[] } } | undefined)?.screen.stdout;
    handler.screen = { kind: 'syncing', stdout: ['a'] };
    server.requestRepaint();
    await until(() => stdout() !== undefined);
    const seen = pushes.length;
    // one turn: a line, then a frame's time of reading more, then another line
    handler.screen = { kind: 'syncing', stdout: ['a', 'b'] };
    server.requestRepaint();
    // Read after the request that leaves a push pending, so the count below covers only a push
    // made inside the loop. No timer can fire before this turn ends, which leaves the requests
    // themselves to make it.
    const made = server.pushes;
    clock.t += 20;
    handler.screen = { kind: 'syncing', stdout: ['a', 'b', 'c'] };
    // The server need not look at its clock on every request, only once within this many. The 20
    // ms step has made the push due, so the loop must end with exactly one push, holding the
    // newest lines up to `c`.
    for (let line = 0; line < heldRequestsPerLook && server.pushes === made; line++) server.requestRepaint();
    ws.close();
    expect(server.pushes).toBe(made + 1);
    await until(() => pushes.length > seen);
    expect(pushes.slice(seen)).toEqual([{ type: 'screen', screen: { kind: 'syncing', stdout: ['a', 'b', 'c'] } }]);
  });

  it('serialises a member once when it changes, not on every push', async () => {
    const info = 'I'.repeat(10_000);
    const synced = {
      kind: 'synced', id: 7, stdout: ['a'], localHeight: 1, connected: true, txPoolCount: 0, newestTxId: null,
      connectionsCount: 0, pageIndex: 0, getInfoCache: info, getConnectionsCache: '', getTransactionPoolCache: '',
    } satisfies Screen;
    handler.screen = synced;
    // Spied before the socket opens, so the call for the first full screen is counted. The three
    // pushes that follow change only the height and must not serialise the long text again.
    const stringify = vi.spyOn(JSON, 'stringify');
    const ws = await openSocket();
    const pushes: string[] = [];
    ws.on('message', (data: Buffer) => pushes.push(data.toString()));
    for (let height = 2; height <= 4; height++) {
      handler.screen = { ...synced, localHeight: height };
      server.requestRepaint();
      // Waiting for each push keeps the heights apart; requests made close together would be
      // joined into one push and the count would fall short.
      await until(() => pushes.length === height - 1);
    }
    expect(stringify.mock.calls.filter(([value]) => value === info)).toHaveLength(1);
    expect(JSON.parse(pushes.at(-1) ?? '')).toEqual({ type: 'screen', screen: { kind: 'synced', id: 7, localHeight: 4 } });
    ws.close();
  });

  // its flood is counted, not timed, and may take its 20 s on a busy machine: the test's own limit allows for it
  it('queues nothing more for a page that stops reading, and sends it one full screen once it reads again', { timeout: 30_000 }, async () => {
    // The client stops reading but stays connected, so what the server sends soon fills the
    // system's buffers and the rest would have to wait in the server's memory.
    const ws = await openSocket();
    ws.pause();
    const before = retained();
    // a flood of one-megabyte consoles, until 60 pushes were due: about 60 MB if every push were
    // queued (counted, not timed, so that a busy machine floods as much as an idle one)
    let n = 0;
    const flood = setInterval(() => {
      // The number in front makes each console differ from the last, so that every one is a change
      // worth pushing.
      handler.screen = { kind: 'syncing', stdout: [`${n++}`.padEnd(1024 * 1024, '.')] };
      server.requestRepaint();
    }, 5);
    await until(() => n >= 90 && server.pushes >= 60, 20_000).finally(() => clearInterval(flood));
    // one more request joins a push still pending or makes the next one: once it is made, no push is left
    const made = server.pushes;
    server.requestRepaint();
    await until(() => server.pushes > made);
    const grown = retained() - before;
    const pushes = server.pushes;
    // Sixty queued pushes of a megabyte each would go far past 16 MB, so this limit holds only if
    // screens are dropped while the page is not reading.
    expect(grown).toBeLessThan(16 * 1024 * 1024);

    const received: { screen: { kind: string; stdout?: string[] } }[] = [];
    ws.on('message', (data: Buffer) => received.push(JSON.parse(data.toString())));
    ws.resume();
    // The counter is raised after use, so the last screen shown carries n - 1: after 90 rounds
    // that is 89. Its arrival proves that the page ends up with the newest state despite the
    // skipped ones.
    const newest = `${n - 1}`.padEnd(1024 * 1024, '.');
    await until(() => received.at(-1)?.screen.stdout?.[0] === newest);
    expect(received.at(-1)?.screen.kind).toBe('syncing');
    expect(received.length).toBeLessThan(pushes / 2);
    ws.close();
  });

  it('tells the states when a page is there and whether it was sent a screen', async () => {
    const viewer = server.viewer;
    // Sockets closed by earlier tests leave a little later, and the wait for a page below must
    // begin with none connected.
    await until(() => server.pageCount === 0);
    expect(await viewer.waitForPage(20)).toBe(false);
    const mark = viewer.mark();
    await afterItsTimers(() => server.requestRepaint());
    expect(viewer.sentSince(mark)).toBe(false); // drawn for nobody

    const waiting = viewer.waitForPage(5000);
    const ws = await openSocket();
    expect(await waiting).toBe(true);
    // Taken after the first screen has arrived, so that only the push for the changed text can
    // count as sent since the mark.
    const next = viewer.mark();
    handler.screen = { kind: 'loading', shownText: 'Follow' };
    server.requestRepaint();
    await until(() => viewer.sentSince(next));
    ws.close();
  });
});

describe('the limits of one connection', () => {
  /** Writes `bytes` on one connection and collects what comes back until the server closes it or `ms` pass. */
  function exchange(bytes: string, ms = 2000): Promise<{ text: string; closed: boolean }> {
    return new Promise((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      // A reset is not a failure here: the close event follows it and resolves with whatever text
      // had come in.
      socket.on('error', () => undefined);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ text, closed: false });
      }, ms);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ text, closed: true });
      });
    });
  }
  const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

  it('answers pipelined requests in order, and eight waiting is the most', async () => {
    // Nine requests in all: one being answered and eight waiting, which is still allowed. The 404
    // in third place shows that the answers keep the order of the requests, and the connection
    // stays open.
    const eight = await exchange(head('/') + head('/assets/app.js') + head('/nope') + head('/').repeat(6), 500);
    expect(statuses(eight.text)).toEqual([200, 200, 404, 200, 200, 200, 200, 200, 200]);
    expect(eight.text.indexOf('console.log(1)')).toBeGreaterThan(eight.text.indexOf(page));
    expect(eight.closed).toBe(false);
    // One more than allowed: the server closes the connection, and not all ten get an answer.
    const ten = await exchange(head('/').repeat(10));
    expect(ten.closed).toBe(true);
    expect(statuses(ten.text).length).toBeLessThan(10);
  });

  it('answers the next pipelined request only once the last answer was taken, for a client that does not read', async () => {
    // Large enough not to fit in the buffers between server and client, so the first answer cannot
    // finish while the client is paused. A small one would be taken by the system at once and the
    // second request would be handled.
    const big = Buffer.alloc(8 * 1024 * 1024, 'x');
    let handled = 0;
    const local = createServer(oneAtATime((_request, response) => (handled++, response.end(big))));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const client = connect((local.address() as AddressInfo).port, '127.0.0.1');
    client.pause();
    client.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(4));
    // A fixed wait, since a second request that is not handled gives no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(handled).toBe(1);
    let received = 0;
    client.on('data', (chunk: Buffer) => (received += chunk.length));
    client.resume();
    await until(() => received >= 4 * big.length);
    expect(handled).toBe(4);
    client.destroy();
    local.close();
  });

  it.each([
    ['an oversize head', `GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a head that is not HTTP', 'GET / HTTP/1.1\r\nno colon here\r\n\r\n', 400],
    ['a target that is no URL', 'GET http://[ HTTP/1.1\r\nHost: HOST\r\n\r\n', 400],
    ['an upgrade with the secret and no socket key', 'GET /socket?token=SECRET HTTP/1.1\r\nHost: HOST\r\nOrigin: http://HOST\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', 400],
    ['an upgrade with the secret by POST', 'POST /socket?token=SECRET HTTP/1.1\r\nHost: HOST\r\nOrigin: http://HOST\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 405],
  ])('answers %s with a status, not a reset', async (_name, bytes, status) => {
    // The rows are built before the port and secret exist, so they carry placeholders that are
    // filled in here. The match is case-sensitive and leaves the header name `Host` alone.
    const reply = await exchange(bytes.replaceAll('HOST', `127.0.0.1:${port}`).replace('SECRET', secret), 500);
    expect(statuses(reply.text)[0]).toBe(status);
    expect(reply.text).toMatch(/\r\nCross-Origin-Opener-Policy: same-origin\r\n/);
  });

  it('serves the files it read at start, not what is on disk now', async () => {
    await writeFile(join(root, 'assets', 'added-later.js'), 'x');
    await writeFile(join(root, 'assets', 'app.js'), 'changed');
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    // A file added after the start is unknown to the server, and a changed one is still served
    // with its old text.
    expect((await get('/assets/added-later.js')).status).toBe(404);
    await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  });
});

describe('the names a request may use', () => {
  // An object with nothing but headers is enough, as the checks here concern only Host and Origin.
  const requestWith = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  it.each([
    [true, 'localhost:5000', 'http://localhost:5000', true],
    [false, 'localhost:5000', 'http://localhost:5000', false],
    [false, '127.0.0.1:5000', 'http://127.0.0.1:5000', true],
    [true, '[::1]:5000', 'http://[::1]:5000', false],
  ])('with ::1 held %s: %s / %s', (localhost, host, origin, allowed) => {
    const names = new Names(5000, localhost);
    expect(names.host(requestWith({ host }))).toBe(allowed);
    expect(names.origin(requestWith({ origin }))).toBe(allowed);
  });
});

describe('page messages', () => {
  it.each([
    ['{"type":"back"}', { type: 'back' }],
    ['{"type":"page","id":3,"index":2}', { type: 'page', id: 3, index: 2 }],
    ['{"type":"page","id":3,"index":2.5}', 'a malformed page event'],
    ['{"type":"submit","id":3,"command":"status"}', { type: 'submit', id: 3, command: 'status' }],
    ['{"type":"submit","id":3}', 'a malformed command'],
    ['null', 'a message that is not an object'],
    ['"back"', 'a message that is not an object'],
  ])('%s', (text, expected) => {
    // A good message comes back as an object and a bad one as a string that says what is wrong
    // with it. `null` needs care, since its typeof is also `object`, and a page index must be a
    // whole number, so 2.5 is refused.
    expect(parseMessage(text)).toEqual(expected);
  });
});
