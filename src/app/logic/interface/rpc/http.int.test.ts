import { readFile, readlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { realClock } from '../../../helper.js';
import { Level } from '../../../logging.js';
import { recordingSink } from '../../../../../test/services.js';
import { httpTransport } from './http.js';

const portRange = '/proc/sys/net/ipv4/ip_local_port_range';

/** Why the client ports of this network namespace may not be narrowed here, if they may not. */
async function cannotNarrowPorts(): Promise<string | undefined> {
  const [own, machine] = await Promise.all([readlink('/proc/self/ns/net').catch(() => ''), readlink('/proc/1/ns/net').catch(() => '')]);
  if (own === '' || own === machine) return 'not in a network namespace of its own';
  return writeFile(portRange, await readFile(portRange, 'utf8')).then(
    () => undefined,
    (error: unknown) => `${portRange} cannot be written: ${String(error)}`,
  );
}

/** A loopback port that was free a moment ago and never connected to. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the RPC client on a port nobody listens on', async () => {
  const why = await cannotNarrowPorts();
  it.skipIf(why !== undefined)(`connecting to itself: destroyed at once, counted as refused, and the port left free${why ? ` (skipped: ${why})` : ''}`, async () => {
    // A port nothing has used (a used one lingers in TIME_WAIT, and the kernel would hand out no
    // client port at all) as the only client port: the connect then meets itself, as one poll to
    // the daemon's port in tens of thousands does while nothing listens there.
    const port = await freePort();
    const saved = await readFile(portRange, 'utf8');
    onTestFinished(() => writeFile(portRange, saved));
    await writeFile(portRange, `${port} ${port}`);
    const sink = recordingSink(Level.FINEST);
    const reply = await httpTransport(sink.logger, realClock)(`http://127.0.0.1:${port}/json_rpc`, '{"jsonrpc":"2.0","method":"sync_info"}');
    expect(reply).toBeUndefined();
    expect(sink.messages('WARNING')).toEqual([`Error: connect ECONNREFUSED 127.0.0.1:${port}`]);
    await writeFile(portRange, saved);
    // a daemon can have the port
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('a request the daemon cuts off', () => {
  it.for([
    ['while the application runs: a WARNING', false, 'WARNING'],
    ['once it is stopping: expected, at FINE', true, 'FINE'],
  ] as const)('%s', async ([, stopping, level]) => {
    // a daemon that goes away in the middle of its reply
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('{"jsonrpc"');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const sink = recordingSink(Level.FINEST);
    const { port } = server.address() as AddressInfo;
    expect(await httpTransport(sink.logger, realClock, () => stopping)(`http://127.0.0.1:${port}/json_rpc`, '{}')).toBeUndefined();
    expect(sink.records.map((r) => r.level.name)).toEqual([level]);
    expect(sink.records[0]?.message).toMatch(stopping ? /^Error: .+ \(a request cut by the stop\)$/ : /^Error: /);
  });
});
