import { spawn, spawnSync } from 'node:child_process';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { request } from 'node:http';
import { type Socket, connect, createServer as createNetServer } from 'node:net';
import { describe, expect } from 'vitest';
import { sharedApp, test } from '../../test/app-fixture.js';
import type { RunningApp } from '../../test/e2e/app.js';
import { watch } from '../../test/e2e/socket.js';

// Another local account knows the page port (anyone can list listening sockets) but not the
// secret. Each attack runs against one running application while a page watches its screen.

interface Target {
  app: RunningApp;
  pid: number;
  port: number;
  secret: string;
  /** When the watching page received each screen push, in ms. */
  pushes: number[];
}

const it = test.extend<{ target: Target }>({
  target: [
    sharedApp([['--', '--sim-fast', '--sim-block-interval=0'], undefined, { banner: false }], async (app) => {
      const url = new URL(app.address);
      const page = watch(app.address);
      const pushes: number[] = [];
      page.ws.on('message', () => pushes.push(Date.now()));
      await page.opened;
      await page.until(() => page.last()?.kind === 'synced');
      return { app, pid: app.child.pid ?? 0, port: Number(url.port), secret: url.searchParams.get('token') ?? '', pushes };
    }),
    { scope: 'file' },
  ],
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function descriptors(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/**
 * The application's connections on the page port, listeners aside: unlike its whole count of
 * descriptors, this does not move with the RPC cycle's own short connections to the daemon.
 */
async function pageConnections(pid: number, port: number): Promise<number> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.add(inode);
  }
  let count = 0;
  for (const table of ['tcp', 'tcp6']) {
    const rows = (await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const row of rows) {
      const cells = row.trim().split(/\s+/);
      if (cells.length < 10) continue;
      const localPort = Number.parseInt(cells[1]!.split(':')[1]!, 16);
      // 0A: listening
      if (localPort === port && cells[3] !== '0A' && inodes.has(cells[9]!)) count++;
    }
  }
  return count;
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Waits until `check` holds, polling; throws what it last saw when it never does. */
async function settles(check: () => Promise<boolean>, ms: number, what: () => string): Promise<void> {
  for (const end = Date.now() + ms; !(await check()); await sleep(200)) {
    if (Date.now() > end) throw new Error(`did not settle: ${what()}`);
  }
}

/** The longest time between two screen pushes in a window, counting its ends. */
function longestGap(pushes: number[], from: number, to: number): number {
  const inside = [from, ...pushes.filter((t) => t > from && t < to), to];
  return Math.max(...inside.slice(1).map((t, i) => t - inside[i]!));
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes on a fresh connection and answers the first line of what comes back ('' for a close). */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    let seen = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    // an answer that never comes ends the wait; one that comes takes the guard with it
    const guard = setTimeout(() => socket.destroy(), 3000);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(seen.split('\r\n')[0] ?? '');
    });
  });
}

/** Why this machine cannot run a program as another account here, or undefined when it can. */
function noOtherAccount(): string | undefined {
  if (process.getuid?.() !== 0) return 'running a client as another account needs root in the test namespace';
  const probe = spawnSync('setpriv', [...asNobody, process.execPath, '-e', ''], { cwd: '/', stdio: 'ignore' });
  if (probe.error !== undefined) return `setpriv: ${(probe.error as NodeJS.ErrnoException).code ?? probe.error.message}`;
  return probe.status === 0 ? undefined : `setpriv as uid 65534 ended with ${probe.status}`;
}
const asNobody = ['--reuid', '65534', '--regid', '65534', '--clear-groups'];

// Clients that connect, send nothing, and connect again the moment the server closes them.
const reconnecting = `
const { connect } = require('node:net');
const [port, clients] = process.argv.slice(1).map(Number);
let connects = 0;
const one = () => {
  const socket = connect(port, '127.0.0.1', () => {
    if (++connects === 1000) process.stdout.write('under way\\n');
  });
  socket.on('error', () => undefined);
  socket.on('close', one);
};
for (let i = 0; i < clients; i++) one();
process.on('SIGTERM', () => process.stdout.write(\`\${connects}\\n\`, () => process.exit(0)));
`;

describe('a local account without the secret', () => {
  it('four connections that pipeline requests and never read hold neither descriptors nor memory', { timeout: 60_000 }, async ({ target }) => {
    const { pid, port } = target;
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await get(port, '/')).body)?.[1];
    expect(script).toBeDefined();
    const fdsBefore = await descriptors(pid);
    const pageBefore = await pageConnections(pid, port);
    const rssBefore = await residentMiB(pid);
    const head = `GET ${script} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const burst = head.repeat(Math.floor(65_536 / head.length));
    const live = new Set<Socket>();
    let attacking = true;
    let connections = 0;
    const attacker = (): void => {
      if (!attacking) return;
      connections++;
      const socket = connect(port, '127.0.0.1');
      live.add(socket);
      socket.pause();
      socket.on('error', () => undefined);
      const pump = (): void => {
        while (attacking && !socket.destroyed && socket.write(burst));
      };
      socket.on('connect', pump);
      socket.on('drain', pump);
      socket.on('close', () => {
        live.delete(socket);
        attacker();
      });
    };
    const from = Date.now();
    for (let i = 0; i < 4; i++) attacker();
    let peakFds = 0;
    let peakRss = 0;
    const pages: number[] = [];
    while (Date.now() - from < 5000) {
      await sleep(500);
      peakFds = Math.max(peakFds, await descriptors(pid));
      peakRss = Math.max(peakRss, await residentMiB(pid));
      pages.push((await get(port, '/').catch(() => ({ status: 0 }))).status);
    }
    const to = Date.now();
    attacking = false;
    for (const socket of live) socket.destroy();

    expect(pages.every((status) => status === 200)).toBe(true);
    expect(longestGap(target.pushes, from, to)).toBeLessThan(2500);
    expect(peakFds).toBeLessThan(fdsBefore + 40);
    // parsing the bursts costs the collector's lag, some 70–200 MiB here; unbounded it was 185 MiB a second
    expect(peakRss).toBeLessThan(rssBefore + 400);
    expect(connections).toBeGreaterThan(4); // the server closed the pipelines, they came back
    let now = { page: 0, fds: 0, rss: 0 };
    await settles(
      async () => {
        now = { page: await pageConnections(pid, port), fds: await descriptors(pid), rss: await residentMiB(pid) };
        // the page port's connections exactly as before; the whole count within the cycle's few; the
        // heap a polling process keeps after the churn is not handed back at once (unbounded, it
        // kept 3.7 GB after the clients left)
        return now.page <= pageBefore && now.fds <= fdsBefore + 4 && now.rss < rssBefore + 128;
      },
      15_000,
      () =>
        `before ${pageBefore} page connections, ${fdsBefore} descriptors and ${rssBefore.toFixed(0)} MiB, now ${now.page}, ${now.fds} and ${now.rss.toFixed(0)} MiB`,
    );
  });

  it('25,000 idle connections: at most 64 are held, the rest closed at once and counted', { timeout: 90_000 }, async ({ target }) => {
    const { pid, port } = target;
    const fdsBefore = await descriptors(pid);
    const pageBefore = await pageConnections(pid, port);
    const open = new Set<Socket>();
    let closedAtOnce = 0;
    let timedOut = 0;
    let started = 0;
    let pending = 0;
    const from = Date.now();
    await new Promise<void>((done) => {
      const next = (): void => {
        while (pending < 500 && started < 25_000) {
          started++;
          pending++;
          const socket = connect(port, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.once('connect', () => {
            pending--;
            open.add(socket);
            next();
          });
          let gaveUp = false;
          socket.on('data', (chunk: Buffer) => {
            if (chunk.toString('latin1').startsWith('HTTP/1.1 408 ')) {
              gaveUp = true;
              timedOut++;
            }
          });
          socket.once('close', () => {
            if (!open.delete(socket)) pending--;
            else if (!gaveUp) closedAtOnce++;
            next();
          });
        }
        if (started === 25_000 && pending === 0) done();
      };
      next();
    });
    // A connection counts as open here once the kernel took it, before the application accepted
    // and closed it: on a busy machine its backlog takes a while to drain. The first held ones may
    // then be given up on already, and count as held.
    await sleep(1000);
    await settles(async () => open.size + timedOut <= 64, 8_000, () => `${open.size + timedOut} held`).catch(() => undefined);
    const held = open.size + timedOut;
    const fdsDuring = await descriptors(pid);
    const page = await get(port, '/').catch((error: Error) => ({ status: error.message }));
    const to = Date.now();

    expect(held).toBeLessThanOrEqual(64);
    expect(closedAtOnce).toBeGreaterThan(24_000);
    expect(fdsDuring).toBeLessThan(fdsBefore + 80);
    // the watching page's socket is one of the 64 that were there first: it keeps its screen
    expect(longestGap(target.pushes, from, to)).toBeLessThan(2500);
    // the count of those left out is told once their second is over, with or without later ones
    const counted = (): boolean => target.app.log.some((l) => /^WARNING: .*Page server refused a connection over the limit of 64 \(and \d+ more not logged\)/.test(l));
    await settles(async () => counted(), 3_000, () => 'no count of the refused connections in the log');
    // the held ones never send a head: the server gives up on them after 10 s
    await settles(async () => open.size === 0, 20_000, () => `${open.size} idle connections still open`);
    expect(timedOut).toBe(held);
    // once the idle ones are gone, a page loads again
    await settles(async () => (await get(port, '/').catch(() => ({ status: 0 }))).status === 200, 15_000, () => `page answered ${String(page.status)}`);
    let now = { page: 0, fds: 0 };
    await settles(
      async () => {
        now = { page: await pageConnections(pid, port), fds: await descriptors(pid) };
        return now.page <= pageBefore && now.fds <= fdsBefore + 4;
      },
      15_000,
      () => `before ${pageBefore} page connections and ${fdsBefore} descriptors, now ${now.page} and ${now.fds}`,
    );
  });

  it.for([
    ['a request whose target is no URL', (port: number) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    ['an oversize head', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large'],
  ] as const)('%s is answered, and the application runs on', async ([, bytes, status], { target }) => {
    expect(await raw(target.port, bytes(target.port))).toBe(status);
    expect((await get(target.port, '/')).status).toBe(200);
  });

  it('a socket address that does not decode is refused without its query in the log', async ({ target }) => {
    const { port, secret } = target;
    const upgrade = (path: string): string =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    expect(await raw(port, upgrade(`/%ff?token=${secret}`))).toMatch(/^HTTP\/1\.1 40\d/);
    expect(await raw(port, upgrade(`/other?token=${secret}`))).toMatch(/^HTTP\/1\.1 40\d/);
    await settles(async () => target.app.log.some((l) => /refused a socket at/.test(l)), 5000, () => target.app.log.slice(-5).join('\n'));
  });

  it('holds [::1] on its port, so localhost reaches the application and no other server', async ({ target }) => {
    const { port } = target;
    const squatter = createNetServer();
    const bound = await new Promise<string>((resolve) => {
      squatter.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      squatter.listen({ host: '::1', port, ipv6Only: true }, () => resolve('bound'));
    });
    squatter.close();
    expect(bound).toBe('EADDRINUSE');
    const page = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '::1', port, path: '/', agent: false, headers: { host: `localhost:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(page).toBe(200);
    const viaLocalhost = watch(`http://localhost:${port}/?token=${target.secret}`);
    await viaLocalhost.until(() => viaLocalhost.last()?.kind === 'synced');
    viaLocalhost.ws.close();
  });

  it('80 clients of another account reconnecting as fast as they can keep neither the page nor its socket from the owner', { timeout: 90_000 }, async ({ target, skip }) => {
    const why = noOtherAccount();
    skip(why !== undefined, why);
    const { port, app } = target;
    const attack = spawn('setpriv', [...asNobody, process.execPath, '-e', reconnecting, String(port), '80'], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    const underWay = new Promise<void>((resolve) => {
      attack.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        said += chunk;
        if (said.startsWith('under way\n')) resolve();
      });
    });
    const ended = new Promise((resolve) => attack.on('close', resolve));
    try {
      await underWay;
      const from = Date.now();
      const loads: { page: number | string; socket: number | string }[] = [];
      for (let round = 0; round < 20; round++) {
        let started = Date.now();
        const page = await get(port, '/').then(
          (reply) => (reply.status === 200 ? Date.now() - started : `status ${reply.status}`),
          (error: Error) => error.message,
        );
        started = Date.now();
        const { ws } = watch(app.address);
        ws.on('error', () => undefined);
        const opened = await new Promise<number | string>((resolve) => {
          const timer = setTimeout(() => resolve('no screen within 2 s'), 2000);
          const done = (outcome: number | string): void => {
            clearTimeout(timer);
            resolve(outcome);
          };
          ws.once('message', () => done(Date.now() - started));
          ws.once('close', (code) => done(`closed with ${code}`));
        });
        ws.close();
        loads.push({ page, socket: opened });
      }
      const to = Date.now();
      const slow = loads.filter((load) => !(typeof load.page === 'number' && load.page < 2000 && typeof load.socket === 'number' && load.socket < 2000));
      expect(slow).toEqual([]);
      // the page that was open before the attack kept its socket and its screen
      expect(longestGap(target.pushes, from, to)).toBeLessThan(2500);
    } finally {
      attack.kill('SIGTERM');
      await ended;
    }
    expect(Number(said.split('\n')[1])).toBeGreaterThan(1000);
    expect(app.log.some((l) => /^WARNING: .*Page server refused a connection of another account \(uid 65534\)/.test(l))).toBe(true);
  });

  // Whatever the attacks above made it log, the secret is in none of it.
  it('logged the secret nowhere', ({ target }) => {
    expect(target.app.log.length).toBeGreaterThan(0);
    expect(target.app.log.filter((l) => l.includes(target.secret))).toEqual([]);
    expect(target.app.child.exitCode).toBeNull();
  });
});

describe('another program on ::1', () => {
  it('holding the fixed page port there: the page is served at 127.0.0.1 alone, and one WARNING names it', async ({ launch }) => {
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen({ host: '::1', port: 0, ipv6Only: true }, resolve));
    const port = (squatter.address() as { port: number }).port;
    try {
      const app = await launch(['--ui-port', String(port)], undefined, { banner: false });
      expect(app.address.startsWith(`http://127.0.0.1:${port}/?token=`)).toBe(true);
      expect((await get(port, '/')).status).toBe(200);
      const warning = `Page server: another program holds [::1]:${port}, so the page is served at 127.0.0.1:${port} only and localhost:${port} is refused`;
      expect(app.log.filter((l) => l.includes('::1'))).toEqual([expect.stringMatching(/^WARNING: /)]);
      expect(app.log.filter((l) => l.endsWith(`: ${warning}`))).toHaveLength(1);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
