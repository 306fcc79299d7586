import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Condition, Screen } from '../../common/protocol.js';
import { type LogRecord, onRecord } from '../logging.js';
import { type PageHandler, PageServer, parseMessage } from './server.js';

class Recorder implements PageHandler {
  calls: unknown[][] = [];
  screen: Screen = { kind: 'loading', shownText: 'Fo' };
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
    return true;
  }
  onSubmit(id: number, command: string): boolean {
    this.calls.push(['submit', id, command]);
    return true;
  }
}

let server: PageServer;
let handler: Recorder;
let records: LogRecord[] = [];
let port: number;
let secret: string;
onRecord((record) => records.push(record));

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'corvane-web-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Corvane</title>');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, '.hidden'), 'no');
  handler = new Recorder();
  server = await PageServer.start({ port: 0, webRoot: root, handler });
  port = server.port;
  secret = server.secret;
});
afterAll(() => server.close());
beforeEach(() => {
  records = [];
  handler.calls = [];
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const cookie = (value = secret) => ({ cookie: `other=1; corvane_${port}=${value}` });
const warnings = () => records.filter((r) => r.level.name === 'WARNING').length;

describe('page requests', () => {
  it.each([
    ['the page without a secret', '/', {}, 401],
    ['a forged Host', '/', { host: `evil.example:${port}` }, 403],
    ['a Host on another port', '/', { host: `127.0.0.1:1` }, 403],
    ['a wrong token', '/?token=nope', {}, 401],
    ['a truncated token', () => `/?token=${secret.slice(0, -1)}`, {}, 401],
    ['a wrong cookie', '/', () => cookie('x'.repeat(43)), 401],
    ['the right cookie', '/', () => cookie(), 200],
    ['localhost as Host', '/', () => ({ host: `localhost:${port}`, ...cookie() }), 200],
    ['an asset without a secret', '/assets/app.js', {}, 200],
    ['a dot file', '/.hidden', {}, 404],
    ['a path out of the root', '/assets/../../etc/passwd', {}, 404],
    ['an encoded path out of the root', '/%2e%2e/%2e%2e/etc/passwd', {}, 404],
  ] as const)('%s', async (_name, path, headers, status) => {
    const reply = await get(typeof path === 'function' ? path() : path, typeof headers === 'function' ? headers() : headers);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(warnings()).toBe(status === 401 || status === 403 ? 1 : 0);
  });

  it('exchanges the token for a cookie and sends the browser to /', async () => {
    const reply = await get(`/?token=${secret}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    expect(reply.headers['set-cookie']).toEqual([`corvane_${port}=${secret}; HttpOnly; SameSite=Lax; Path=/`]);
  });
});

function socket(headers: Record<string, string>, query = ''): Promise<{ ws: WebSocket; first: string } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket${query}`, { headers: { host: `127.0.0.1:${port}`, ...headers } });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ status: -1 }));
    ws.once('message', (data: Buffer) => resolve({ ws, first: data.toString() }));
  });
}

const origin = () => ({ origin: `http://127.0.0.1:${port}` });

describe('the socket', () => {
  it.each([
    ['a forged Host', () => ({ ...origin(), ...cookie(), host: `attacker:${port}` }), '', 403],
    ['no Origin', () => cookie(), '', 403],
    ['a forged Origin', () => ({ ...cookie(), origin: 'http://evil.example' }), '', 403],
    ['an Origin that only starts right', () => ({ ...cookie(), origin: `http://127.0.0.1:${port}.evil.example` }), '', 403],
    ['no secret', () => origin(), '', 401],
    ['a wrong cookie', () => ({ ...origin(), ...cookie('a') }), '', 401],
    ['an over-long token', () => origin(), () => `?token=${secret}x`, 401],
  ] as const)('refuses %s before any socket is made', async (_name, headers, query, status) => {
    const result = await socket(headers(), typeof query === 'function' ? query() : query);
    expect(result).toEqual({ status });
    expect(warnings()).toBe(1);
    expect(server.pageCount).toBe(0);
    expect(handler.calls).toEqual([]);
  });

  it('opens with the secret as cookie or token, and starts with the full screen', async () => {
    for (const [headers, query] of [[{ ...origin(), ...cookie() }, ''], [origin(), `?token=${secret}`]] as const) {
      const result = await socket(headers, query);
      expect('first' in result && JSON.parse(result.first)).toEqual({ type: 'screen', screen: { kind: 'loading', shownText: 'Fo' } });
      if ('ws' in result) result.ws.close();
    }
  });

  it('refuses bad messages with one warning each second and closes on an oversize frame', async () => {
    const result = await socket({ ...origin(), ...cookie() });
    if (!('ws' in result)) throw new Error('no socket');
    const { ws } = result;
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    for (const bad of ['{', '[]', '{"type":"nope"}', '{"type":"submit","id":"1","command":"x"}', '{"type":"lifecycle","condition":"asleep"}']) ws.send(bad);
    ws.send(JSON.stringify({ type: 'back' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(handler.calls).toEqual([['back']]);
    expect(warnings()).toBe(1);
    ws.send('x'.repeat(4097));
    expect(await closed).toBe(1009);
  });

  it('closes a socket that floods it', async () => {
    const result = await socket({ ...origin(), ...cookie() });
    if (!('ws' in result)) throw new Error('no socket');
    const closed = new Promise<number>((resolve) => result.ws.on('close', (code) => resolve(code)));
    for (let i = 0; i < 10_000; i++) result.ws.send('{"type":"page","id":1,"index":1}');
    expect(await closed).toBe(1008);
    expect(handler.calls.length).toBeLessThanOrEqual(200);
  });

  it('reports the most awake page, and detached when the last one goes', async () => {
    const a = await socket({ ...origin(), ...cookie() });
    const b = await socket({ ...origin(), ...cookie() });
    if (!('ws' in a) || !('ws' in b)) throw new Error('no socket');
    a.ws.send('{"type":"lifecycle","condition":"paused"}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    b.ws.send('{"type":"lifecycle","condition":"resumed"}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    b.ws.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    a.ws.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handler.calls).toEqual([['lifecycle', 'paused'], ['lifecycle', 'resumed'], ['lifecycle', 'paused'], ['lifecycle', 'detached']]);
  });

  it('pushes only what changed, at most once a frame', async () => {
    const result = await socket({ ...origin(), ...cookie() });
    if (!('ws' in result)) throw new Error('no socket');
    const pushes: unknown[] = [];
    result.ws.on('message', (data: Buffer) => pushes.push(JSON.parse(data.toString())));
    handler.screen = { kind: 'loading', shownText: 'Fol' };
    for (let i = 0; i < 50; i++) server.requestRepaint();
    await new Promise((resolve) => setTimeout(resolve, 60));
    handler.screen = { kind: 'syncing', stdout: ['a'] };
    server.requestRepaint();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(pushes).toEqual([
      { type: 'screen', screen: { kind: 'loading', shownText: 'Fol' } },
      { type: 'screen', screen: { kind: 'syncing', stdout: ['a'] } },
    ]);
    result.ws.close();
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
    expect(parseMessage(text)).toEqual(expected);
  });
});
