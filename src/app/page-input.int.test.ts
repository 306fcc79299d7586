import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { WebSocket } from 'ws';
import { sharedApp, test } from '../../test/app-fixture.js';
import type { RunningApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';
import { tempDir } from '../../test/temp.js';

/** The running application and what a forger needs to aim at it. */
interface Target {
  app: RunningApp;
  port: number;
  secret: string;
  id: number;
}

// One application, synced, for the whole file.
const it = test.extend<{ target: Target }>({
  target: [
    sharedApp([['--', '--sim-fast', '--sim-block-interval=0', '--sim-tx-rate=0'], undefined, { banner: false }], async (app) => {
      const url = new URL(app.address);
      const page = watch(app.address);
      await page.opened;
      await page.until(() => page.last()?.kind === 'synced');
      const id = page.last()?.id as number;
      page.ws.close();
      return { app, port: Number(url.port), secret: url.searchParams.get('token') ?? '', id };
    }),
    { scope: 'file' },
  ],
});

const warnings = (t: Target) => t.app.log.filter((l) => l.startsWith('WARNING: ')).length;
// every command the daemon reads leaves a [cmd] line on its console, and so in the log
const isCommand = (l: string) => / \[cmd\] /.test(l);
const commandsSeen = (t: Target) => t.app.log.filter(isCommand).length;
const until = async (done: () => boolean, what: string): Promise<void> => {
  for (const end = Date.now() + 10_000; !done(); await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
};

function socket(t: Target): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.port}/socket?token=${t.secret}`, { headers: { origin: `http://127.0.0.1:${t.port}` } });
  ws.on('error', () => undefined);
  return new Promise((resolve) => ws.on('open', () => resolve(ws)));
}

let probes = 0;
const isProbe = (l: string) => /'probe_\d+'/.test(l);

/**
 * Sends a proper command and waits for the daemon's answer to it: whatever was sent before it has
 * then been judged, so the log since `from` holds every warning it drew and every command of it
 * that the daemon read. It goes on `open` (a socket and its close) if the server keeps that open,
 * else on a new socket; the answer tells the close code the server gave `open` (0 for none).
 */
/** The application takes at most 10 commands a second from all sockets: the rows' commands keep to that. */
let nextCommandAt = 0;
async function roomFor(commands: number): Promise<void> {
  const wait = nextCommandAt - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  nextCommandAt = performance.now() + commands * 100;
}

async function afterwards(t: Target, from: number, open?: { ws: WebSocket; closed: Promise<number> }): Promise<{ code: number; warnings: number; commands: string[] }> {
  const probe = async (ws: WebSocket, closed: Promise<number>): Promise<number> => {
    const name = `probe_${++probes}`;
    await roomFor(1);
    ws.send(JSON.stringify({ type: 'submit', id: t.id, command: name }));
    // the name is new, so the first line that holds it is the answer
    const done = new AbortController();
    try {
      return await Promise.race([closed, t.app.waitForLog(new RegExp(` \\[cmd\\] .*'${name}'`), undefined, done.signal).then(() => 0)]);
    } finally {
      done.abort();
    }
  };
  const code = open ? await probe(open.ws, open.closed) : 0;
  if (!open || code !== 0) {
    const ws = await socket(t);
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    expect(await probe(ws, closed)).toBe(0);
    ws.close();
    await closed;
  }
  const since = t.app.log.slice(from);
  return { code, warnings: since.filter((l) => l.startsWith('WARNING: ')).length, commands: since.filter((l) => isCommand(l) && !isProbe(l)) };
}

function upgrade(t: Target, headers: Record<string, string>, query: string, path = '/socket'): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}${path}${query}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

function page(t: Target, headers: Record<string, string>, path = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.port, path, headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a proper socket and sends the frames; answers what `afterwards` tells of them. */
async function send(t: Target, frames: string[]): Promise<{ code: number; warnings: number; commands: string[] }> {
  const from = t.app.log.length;
  const ws = await socket(t);
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  await roomFor(frames.filter((frame) => frame.includes('"submit"')).length);
  for (const frame of frames) ws.send(frame);
  const judged = await afterwards(t, from, { ws, closed });
  ws.close();
  await closed;
  return judged;
}

const cookieOf = (t: Target, value: string) => `corvane_${String(t.port)}=${value}`;

const origin = (t: Target) => ({ origin: `http://127.0.0.1:${t.port}` });

const submit = (t: Target, command: string, id = t.id) => JSON.stringify({ type: 'submit', id, command });

/**
 * Refused requests are logged once a second per cause, so a row waits, if at all, only for the rest
 * of the second since the last warning of its own cause: the time its row was judged, which comes
 * after the application logged it.
 */
const lastWarned = new Map<string, number>();
async function windowOpen(cause: string): Promise<void> {
  const wait = (lastWarned.get(cause) ?? -Infinity) + 1000 - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

describe('forged or malformed traffic on the page channel', () => {
  // the causes take turns, so that most rows find their cause's second already over
  it.for([
    ['a forged Host on the page', 'host', (t: Target) => page(t, { host: `evil.example:${t.port}` }), 403],
    ['a forged Origin', 'origin', (t: Target) => upgrade(t, { origin: 'http://evil.example' }, `?token=${t.secret}`), 403],
    ['a missing secret', 'secret', (t: Target) => upgrade(t, origin(t), ''), 401],
    ['a forged Host on the socket', 'host', (t: Target) => upgrade(t, { host: `evil.example:${t.port}`, ...origin(t) }, `?token=${t.secret}`), 403],
    ['a missing Origin', 'origin', (t: Target) => upgrade(t, {}, `?token=${t.secret}`), 403],
    ['a wrong secret', 'secret', (t: Target) => upgrade(t, origin(t), `?token=${'A'.repeat(43)}`), 401],
    ['a truncated secret', 'secret', (t: Target) => upgrade(t, origin(t), `?token=${t.secret.slice(0, 20)}`), 401],
    ['an over-long secret', 'secret', (t: Target) => upgrade(t, origin(t), `?token=${t.secret}${t.secret}`), 401],
    ['the secret in a cookie alone', 'secret', (t: Target) => upgrade(t, { ...origin(t), cookie: cookieOf(t, t.secret) }, ''), 401],
    ['an encoded socket path without the secret', 'secret', (t: Target) => upgrade(t, origin(t), '', '/%73ocket'), 401],
  ] as const)('%s is refused with one warning', async ([_name, cause, attempt, outcome], { target }) => {
    await windowOpen(cause);
    const from = target.app.log.length;
    expect(await attempt(target)).toBe(outcome);
    const judged = await afterwards(target, from);
    lastWarned.set(cause, performance.now());
    expect(judged.warnings).toBe(1);
    expect(judged.commands).toEqual([]);
    expect(target.app.child.exitCode).toBeNull();
  });

  it.for([
    ['a frame over 4 KiB', (t: Target) => [submit(t, 'x'.repeat(5000))], 1009],
    ['malformed JSON', () => ['{"type":"submit",'], 0],
    ['an unknown message type', () => ['{"type":"shell","command":"status"}'], 0],
    ['a submit with a line break', (t: Target) => [submit(t, 'status\nexit')], 0],
    ['control characters', (t: Target) => [submit(t, 'sta\u001b[2Jtus')], 0],
    ['over 1,000 characters', (t: Target) => [submit(t, 's'.repeat(1001))], 0],
    ['a stale id', (t: Target) => [submit(t, 'status', t.id + 1000)], 0],
    ['a page event out of range', (t: Target) => [JSON.stringify({ type: 'page', id: t.id, index: 5 })], 0],
    ['a flood of 10,000 messages', (t: Target) => Array.from({ length: 10_000 }, () => JSON.stringify({ type: 'page', id: t.id, index: 2 })), 1008],
  ] as const)('%s on an open socket is refused with one warning', async ([_name, frames, outcome], { target }) => {
    const judged = await send(target, frames(target));
    expect(judged.code).toBe(outcome);
    expect(judged.warnings).toBe(1);
    expect(judged.commands).toEqual([]);
    expect(target.app.child.exitCode).toBeNull();
  });

  it('judges a socket by its token alone, whatever cookies come with it', async ({ target }) => {
    const before = warnings(target);
    for (const cookie of [cookieOf(target, 'tossed'), `${cookieOf(target, 'tossed')}; ${cookieOf(target, target.secret)}`, `other=1; ${cookieOf(target, 'x')}`]) {
      expect(await upgrade(target, { ...origin(target), cookie }, `?token=${target.secret}`)).toBe(101);
    }
    expect(warnings(target)).toBe(before);
  });

  it('serves the page, and under any encoding of its name, without the secret', async ({ target }) => {
    expect(await page(target, { host: `127.0.0.1:${target.port}` })).toBe(200);
    expect(await page(target, { host: `127.0.0.1:${target.port}` }, '/%69ndex.html')).toBe(200);
  });

  it('logs a flood of refused requests once a second, with the count of the rest', async ({ target }) => {
    await windowOpen('host');
    const before = target.app.log.length;
    const end = Date.now() + 1500;
    let sent = 0;
    while (Date.now() < end) {
      await Promise.all(Array.from({ length: 20 }, () => page(target, { host: 'evil.example' })));
      sent += 20;
    }
    await afterwards(target, before);
    const logged = target.app.log.slice(before).filter((l) => l.startsWith('WARNING: '));
    expect(sent).toBeGreaterThan(100);
    expect(logged.length).toBeLessThanOrEqual(2);
    expect(logged.at(-1)).toMatch(/refused a request with Host "evil\.example" \(and \d+ more not logged\)$/);
    lastWarned.set('host', performance.now());
  });

  it('a proper command still reaches the daemon afterwards', async ({ target }) => {
    const before = commandsSeen(target);
    const ws = await socket(target);
    ws.send(submit(target, 'status'));
    await until(() => commandsSeen(target) > before, 'the answer to status');
    ws.close();
  });
});

/** The application's resident memory, from the kernel's own count. */
function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

describe('a page that stops reading during a console flood', () => {
  it('holds memory and sends it one full screen when it reads again, not the stale pushes', async ({ target: { app } }) => {
    const paused = watch(app.address);
    await paused.opened;
    await paused.until(() => paused.last()?.kind === 'synced');
    paused.ws.pause();
    const before = residentBytes(app.child.pid ?? 0);
    const driver = watch(app.address);
    await driver.opened;
    await driver.until(() => driver.last()?.kind === 'synced');
    let pushed = 0;
    driver.ws.on('message', () => pushed++);
    // the stale pushes are what the buffers held (some 5 MB), so the flood outlasts them by far,
    // also on a busy machine that pushes less often
    driver.send({ type: 'submit', id: driver.last()?.id, command: 'flood 3000 12' });
    await app.waitForLog(/flood over: /, 20_000);
    const after = residentBytes(app.child.pid ?? 0);
    let stale = 0;
    let staleBytes = 0;
    paused.ws.on('message', (data: Buffer) => {
      stale++;
      staleBytes += data.length;
    });
    paused.ws.resume();
    await paused.until(() => (paused.last()?.stdout as string[] | undefined)?.some((l) => l.includes('flood over')) === true);
    console.log(`resident memory ${Math.round(before / 2 ** 20)} → ${Math.round(after / 2 ** 20)} MB; ${pushed} pushes to the reading page, ${stale} (${Math.round(staleBytes / 1024)} KiB) to the paused one after resuming`);
    expect(after - before).toBeLessThan(40 * 2 ** 20);
    // what it still gets is what the socket's buffers held when it stopped, not every push since
    expect(stale).toBeLessThan(pushed * 0.8);
    paused.ws.close();
    driver.ws.close();
  }, 40_000);
});

describe('preferences.json as a FIFO', () => {
  it('is read as no entry with a warning, and the application goes on', async ({ launch }) => {
    const config = join(tempDir('corvane-fifo-'), 'config');
    await mkdir(config, { recursive: true });
    execFileSync('mkfifo', [join(config, 'preferences.json')]);
    // it is stopped during the banner, before it would start a second daemon on the taken port
    const other = await launch([], { config, documents: join(config, '..', 'documents') });
    const viewer = watch(other.address);
    await other.waitForLog(/^WARNING: .*preferences.json is not a regular file/);
    await viewer.until(() => viewer.last()?.kind === 'loading' && (viewer.last()?.shownText as string).length > 0);
    viewer.ws.close();
  });
});
