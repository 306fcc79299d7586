import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningApp, startApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';

let app: RunningApp;
let port: number;
let secret: string;
let id: number;

beforeAll(async () => {
  app = await startApp(['--', '--sim-fast', '--sim-block-interval=0', '--sim-tx-rate=0'], undefined, { banner: false });
  const url = new URL(app.address);
  port = Number(url.port);
  secret = url.searchParams.get('token') ?? '';
  const page = watch(app.address);
  await page.opened;
  await page.until(() => page.last()?.kind === 'synced');
  id = page.last()?.id as number;
  page.ws.close();
}, 30_000);
afterAll(() => app.stop());

const warnings = () => app.log.filter((l) => l.startsWith('WARNING: ')).length;
// every command the daemon reads leaves a [cmd] line on its console, and so in the log
const commandsSeen = () => app.log.filter((l) => / \[cmd\] /.test(l)).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function upgrade(headers: Record<string, string>, query: string, path = '/socket'): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${query}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

function page(headers: Record<string, string>, path = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a proper socket, sends the frames, and answers the close code (or 0 if it stayed open). */
async function send(frames: (string | (() => string))[]): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket?token=${secret}`, { headers: { origin: `http://127.0.0.1:${port}` } });
  await new Promise((resolve) => ws.on('open', resolve));
  let code = 0;
  ws.on('close', (c) => (code = c));
  ws.on('error', () => undefined);
  for (const frame of frames) ws.send(typeof frame === 'function' ? frame() : frame);
  await settle();
  const closedByServer = code;
  ws.close();
  await settle();
  return closedByServer;
}

const cookieOf = (value: string) => `corvane_${String(port)}=${value}`;

const origin = () => ({ origin: `http://127.0.0.1:${port}` });

describe('forged or malformed traffic on the page channel', () => {
  // Refused requests are logged once a second per cause: each row waits out the last one's second.
  it.each([
    ['a forged Host on the page', () => page({ host: `evil.example:${port}` }), 403],
    ['a forged Host on the socket', () => upgrade({ host: `evil.example:${port}`, ...origin() }, `?token=${secret}`), 403],
    ['a forged Origin', () => upgrade({ origin: 'http://evil.example' }, `?token=${secret}`), 403],
    ['a missing Origin', () => upgrade({}, `?token=${secret}`), 403],
    ['a missing secret', () => upgrade(origin(), ''), 401],
    ['a wrong secret', () => upgrade(origin(), `?token=${'A'.repeat(43)}`), 401],
    ['a truncated secret', () => upgrade(origin(), `?token=${secret.slice(0, 20)}`), 401],
    ['an over-long secret', () => upgrade(origin(), `?token=${secret}${secret}`), 401],
    ['the secret in a cookie alone', () => upgrade({ ...origin(), cookie: cookieOf(secret) }, ''), 401],
    ['an encoded socket path without the secret', () => upgrade(origin(), '', '/%73ocket'), 401],
  ] as const)('%s is refused with one warning', async (_name, attempt, outcome) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = { warnings: warnings(), commands: commandsSeen() };
    expect(await attempt()).toBe(outcome);
    await settle();
    expect(warnings() - before.warnings).toBe(1);
    expect(commandsSeen()).toBe(before.commands);
    expect(app.child.exitCode).toBeNull();
  });

  it.each([
    ['a frame over 4 KiB', () => send([`{"type":"submit","id":${id},"command":"${'x'.repeat(5000)}"}`]), 1009],
    ['malformed JSON', () => send(['{"type":"submit",']), 0],
    ['an unknown message type', () => send(['{"type":"shell","command":"status"}']), 0],
    ['a submit with a line break', () => send([() => JSON.stringify({ type: 'submit', id, command: 'status\nexit' })]), 0],
    ['control characters', () => send([() => JSON.stringify({ type: 'submit', id, command: 'sta\u001b[2Jtus' })]), 0],
    ['over 1,000 characters', () => send([() => JSON.stringify({ type: 'submit', id, command: 's'.repeat(1001) })]), 0],
    ['a stale id', () => send([() => JSON.stringify({ type: 'submit', id: id + 1000, command: 'status' })]), 0],
    ['a page event out of range', () => send([() => JSON.stringify({ type: 'page', id, index: 5 })]), 0],
    ['a flood of 10,000 messages', () => send([...Array(10_000).keys()].map(() => () => JSON.stringify({ type: 'page', id, index: 2 }))), 1008],
  ] as const)('%s on an open socket is refused with one warning', async (_name, attempt, outcome) => {
    const before = { warnings: warnings(), commands: commandsSeen() };
    expect(await attempt()).toBe(outcome);
    await settle();
    expect(warnings() - before.warnings).toBe(1);
    expect(commandsSeen()).toBe(before.commands);
    expect(app.child.exitCode).toBeNull();
  });

  it('judges a socket by its token alone, whatever cookies come with it', async () => {
    const before = warnings();
    for (const cookie of [cookieOf('tossed'), `${cookieOf('tossed')}; ${cookieOf(secret)}`, `other=1; ${cookieOf('x')}`]) {
      expect(await upgrade({ ...origin(), cookie }, `?token=${secret}`)).toBe(101);
    }
    expect(warnings()).toBe(before);
  });

  it('serves the page, and under any encoding of its name, without the secret', async () => {
    expect(await page({ host: `127.0.0.1:${port}` })).toBe(200);
    expect(await page({ host: `127.0.0.1:${port}` }, '/%69ndex.html')).toBe(200);
  });

  it('logs a flood of refused requests once a second, with the count of the rest', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = app.log.length;
    const end = Date.now() + 1500;
    let sent = 0;
    while (Date.now() < end) {
      await Promise.all(Array.from({ length: 20 }, () => page({ host: 'evil.example' })));
      sent += 20;
    }
    await settle();
    const logged = app.log.slice(before).filter((l) => l.startsWith('WARNING: '));
    expect(sent).toBeGreaterThan(100);
    expect(logged.length).toBeLessThanOrEqual(2);
    expect(logged.at(-1)).toMatch(/refused a request with Host "evil\.example" \(and \d+ more not logged\)$/);
  });

  it('a proper command still reaches the daemon afterwards', async () => {
    const before = commandsSeen();
    await send([() => JSON.stringify({ type: 'submit', id, command: 'status' })]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(commandsSeen()).toBeGreaterThan(before);
  });
});

/** The application's resident memory, from the kernel's own count. */
function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

describe('a page that stops reading during a console flood', () => {
  it('holds memory and sends it one full screen when it reads again, not the stale pushes', async () => {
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
    driver.send({ type: 'submit', id: driver.last()?.id, command: 'flood 3000 8' });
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
  it('is read as no entry with a warning, and the application goes on', async () => {
    const config = join(await mkdtemp(join(tmpdir(), 'corvane-fifo-')), 'config');
    await mkdir(config, { recursive: true });
    execFileSync('mkfifo', [join(config, 'preferences.json')]);
    // it is stopped during the banner, before it would start a second daemon on the taken port
    const other = await startApp([], { config, documents: join(config, '..', 'documents') });
    try {
      const viewer = watch(other.address);
      await other.waitForLog(/^WARNING: .*preferences.json is not a regular file/);
      await viewer.until(() => viewer.last()?.kind === 'loading' && (viewer.last()?.shownText as string).length > 0);
      viewer.ws.close();
    } finally {
      await other.stop();
    }
  });
});
