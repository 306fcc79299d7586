import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noLog, recordingSink } from '../../../test/services.js';
import { realClock } from '../helper.js';
import { PageServer } from './server.js';

// What the machine says when the page server asks for [::1]:PORT, attempt by attempt.
const v6 = vi.hoisted(() => ({ answers: [] as (string | undefined)[], ports: [] as number[] }));
vi.mock('node:net', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:net')>();
  const createServer = ((...args: Parameters<typeof real.createServer>) => {
    const server = real.createServer(...args);
    const listen = server.listen.bind(server);
    server.listen = ((options: { host?: string; port?: number }, done?: () => void) => {
      if (options.host !== '::1') return listen(options, done);
      v6.ports.push(options.port ?? 0);
      const code = v6.answers.shift();
      if (code === undefined) return listen(options, done);
      process.nextTick(() => server.emit('error', Object.assign(new Error(`listen ${code} ::1:${options.port}`), { code })));
      return server;
    }) as typeof server.listen;
    return server;
  }) as typeof real.createServer;
  return { ...real, createServer };
});

const handler = { snapshot: () => ({ kind: 'blank' as const }), onLifecycle: () => undefined, onBack: () => undefined, onPage: () => true, onSubmit: () => true };
const root = new URL('../../../src/web', import.meta.url).pathname;
let server: PageServer | undefined;
afterEach(async () => {
  await server?.close();
  v6.answers = [];
  v6.ports = [];
});

function status(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

async function freePort(): Promise<number> {
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  const port = (free.address() as AddressInfo).port;
  await new Promise((resolve) => free.close(resolve));
  return port;
}

describe('the page server on ::1', () => {
  it.each([
    ['where the machine has no ::1', ['EADDRNOTAVAIL'], 'there is no ::1 here (EADDRNOTAVAIL)'],
    ['where another program holds the port on ::1', ['EADDRINUSE'], 'another program holds [::1]:PORT'],
  ])('%s, a fixed port serves 127.0.0.1 alone, says so once and refuses localhost', async (_name, answers, why) => {
    const log = recordingSink();
    const port = await freePort();
    v6.answers = answers;
    server = await PageServer.start({ port, webRoot: root, handler, clock: realClock, logger: log.logger });
    expect(server.port).toBe(port);
    expect(await status(port, `127.0.0.1:${port}`)).toBe(200);
    expect(await status(port, `localhost:${port}`)).toBe(403);
    expect(log.messages('WARNING')).toEqual([
      `Page server: ${why.replace('PORT', String(port))}, so the page is served at 127.0.0.1:${port} only and localhost:${port} is refused`,
      `Page server refused a request with Host "localhost:${port}"`,
    ]);
    expect(log.records.filter((r) => r.level.name !== 'WARNING')).toEqual([]);
  });

  it('serves 127.0.0.1 beside a real program that holds [::1] on its fixed port', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen({ port: 0, host: '::1', ipv6Only: true }, resolve));
    const port = (squatter.address() as AddressInfo).port;
    const log = recordingSink();
    try {
      server = await PageServer.start({ port, webRoot: root, handler, clock: realClock, logger: log.logger });
      expect(await status(port, `127.0.0.1:${port}`)).toBe(200);
      expect(log.messages('WARNING')).toEqual([`Page server: another program holds [::1]:${port}, so the page is served at 127.0.0.1:${port} only and localhost:${port} is refused`]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('takes another free port when someone holds its port on ::1', async () => {
    v6.answers = ['EADDRINUSE', 'EADDRINUSE'];
    server = await PageServer.start({ port: 0, webRoot: root, handler, clock: realClock, logger: noLog });
    expect(v6.ports).toHaveLength(3);
    expect(server.port).toBe(v6.ports[2]);
    expect(await status(server.port, `localhost:${server.port}`)).toBe(200);
  });

  it('serves 127.0.0.1 alone when someone holds every port it tries on ::1, naming the one it serves', async () => {
    const log = recordingSink();
    v6.answers = Array<string>(20).fill('EADDRINUSE');
    server = await PageServer.start({ port: 0, webRoot: root, handler, clock: realClock, logger: log.logger });
    expect(server.port).toBe(v6.ports.at(-1));
    expect(new Set(v6.ports).size).toBe(v6.ports.length);
    expect(await status(server.port, `127.0.0.1:${server.port}`)).toBe(200);
    expect(await status(server.port, `localhost:${server.port}`)).toBe(403);
    expect(log.messages('WARNING')[0]).toBe(
      `Page server: another program holds [::1]:${server.port}, so the page is served at 127.0.0.1:${server.port} only and localhost:${server.port} is refused`,
    );
    expect(log.messages('WARNING')).toHaveLength(2);
  });

  it('refuses a fixed port taken on 127.0.0.1, naming it', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    await expect(PageServer.start({ port, webRoot: root, handler, clock: realClock, logger: noLog })).rejects.toMatchObject({
      code: 'EADDRINUSE',
      message: `port ${port} on 127.0.0.1 is already in use`,
    });
    await new Promise((resolve) => taken.close(resolve));
  });
});
