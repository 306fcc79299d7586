import { request } from 'node:http';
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

function upgrade(headers: Record<string, string>, query: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket${query}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

function page(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers, agent: false }, (res) => {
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

describe('forged or malformed traffic on the page channel', () => {
  it.each([
    ['a forged Host on the page', () => page({ host: `evil.example:${port}`, cookie: cookieOf(secret) }), 403],
    ['a page request without the secret', () => page({ host: `127.0.0.1:${port}` }), 401],
    ['a forged Host on the socket', () => upgrade({ host: `evil.example:${port}`, origin: `http://127.0.0.1:${port}` }, `?token=${secret}`), 403],
    ['a forged Origin', () => upgrade({ origin: 'http://evil.example' }, `?token=${secret}`), 403],
    ['a missing Origin', () => upgrade({}, `?token=${secret}`), 403],
    ['a missing secret', () => upgrade({ origin: `http://127.0.0.1:${port}` }, ''), 401],
    ['a wrong secret', () => upgrade({ origin: `http://127.0.0.1:${port}` }, `?token=${'A'.repeat(43)}`), 401],
    ['a truncated secret', () => upgrade({ origin: `http://127.0.0.1:${port}` }, `?token=${secret.slice(0, 20)}`), 401],
    ['an over-long secret', () => upgrade({ origin: `http://127.0.0.1:${port}`, cookie: cookieOf(secret + secret) }, ''), 401],
    ['a frame over 4 KiB', () => send([`{"type":"submit","id":${id},"command":"${'x'.repeat(5000)}"}`]), 1009],
    ['malformed JSON', () => send(['{"type":"submit",']), 0],
    ['an unknown message type', () => send(['{"type":"shell","command":"status"}']), 0],
    ['a submit with a line break', () => send([() => JSON.stringify({ type: 'submit', id, command: 'status\nexit' })]), 0],
    ['control characters', () => send([() => JSON.stringify({ type: 'submit', id, command: 'sta\u001b[2Jtus' })]), 0],
    ['over 1,000 characters', () => send([() => JSON.stringify({ type: 'submit', id, command: 's'.repeat(1001) })]), 0],
    ['a stale id', () => send([() => JSON.stringify({ type: 'submit', id: id + 1000, command: 'status' })]), 0],
    ['a page event out of range', () => send([() => JSON.stringify({ type: 'page', id, index: 5 })]), 0],
    ['a flood of 10,000 messages', () => send([...Array(10_000).keys()].map(() => () => JSON.stringify({ type: 'page', id, index: 2 }))), 1008],
  ] as const)('%s is refused with one warning', async (_name, attempt, outcome) => {
    const before = { warnings: warnings(), commands: commandsSeen() };
    expect(await attempt()).toBe(outcome);
    await settle();
    expect(warnings() - before.warnings).toBe(1);
    expect(commandsSeen()).toBe(before.commands);
    expect(app.child.exitCode).toBeNull();
  });

  it('a proper command still reaches the daemon afterwards', async () => {
    const before = commandsSeen();
    await send([() => JSON.stringify({ type: 'submit', id, command: 'status' })]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(commandsSeen()).toBeGreaterThan(before);
  });
});
