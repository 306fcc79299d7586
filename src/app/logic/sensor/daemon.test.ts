import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { c } from '../../../common/config.js';
import { Level, type LogRecord, onRecord, setThreshold } from '../../logging.js';
import { httpPost, setTransport } from '../interface/rpc/http.js';
import { isConnected, isNotSynced, isSynced } from './daemon.js';

// A daemon stand-in on a free loopback port. Each method answers with the next of its canned
// bodies, the last one again once they run out; the real transport is pointed at it.
let methods: string[] = [];

async function daemon(answers: Record<string, string[]>): Promise<void> {
  const served: Record<string, number> = {};
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const method = (JSON.parse(body) as { method: string }).method;
      methods.push(method);
      const bodies = answers[method] ?? [];
      const index = Math.min(served[method] ?? 0, bodies.length - 1);
      served[method] = index + 1;
      res.writeHead(index < 0 ? 404 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(bodies[index] ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  aim((server.address() as AddressInfo).port);
}

function aim(port: number): void {
  setTransport((url, body) => httpPost(url.replace(`127.0.0.1:${c().port}/`, `127.0.0.1:${port}/`), body));
}

const result = (value: unknown): string => JSON.stringify({ jsonrpc: '2.0', id: '0', result: value });
const syncInfo = (target: number, height: number): string => result({ height, target_height: target, status: 'OK' });
const peers = (...liveTimes: number[]): string => result({ connections: liveTimes.map((liveTime) => ({ host: 'peer', live_time: liveTime })) });

let closers: (() => Promise<void>)[] = [];
let records: LogRecord[] = [];
let stopRecording = (): void => {};

beforeEach(() => {
  methods = [];
  records = [];
  setThreshold(Level.FINEST);
  stopRecording = onRecord((record) => records.push(record));
});

afterEach(async () => {
  stopRecording();
  setThreshold(Level.INFO);
  setTransport(undefined);
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

describe('isSynced and isNotSynced', () => {
  it.each<[number, number, boolean, boolean]>([
    [0, 118361, false, false],
    [0, 118362, true, false],
    [200000, 199999, false, true],
    [200000, 200000, true, false],
    [200000, 200001, true, false],
    [100000, 100000, false, false],
    [-1, 200000, false, false],
  ])('target %i and height %i: synced %s, not synced %s', async (target, height, synced, notSynced) => {
    await daemon({ sync_info: [syncInfo(target, height)] });
    expect(await isSynced()).toBe(synced);
    expect(await isNotSynced()).toBe(notSynced);
    expect(methods).toStrictEqual(['sync_info', 'sync_info', 'sync_info', 'sync_info']);
  });

  it('read the target from the first request and the height from the second', async () => {
    // Read the other way round, these replies would give height 1 and target 999999.
    await daemon({ sync_info: [syncInfo(200000, 1), syncInfo(999999, 200000)] });
    expect(await isSynced()).toBe(true);
    await daemon({ sync_info: [syncInfo(200001, 1), syncInfo(1, 200000)] });
    expect(await isNotSynced()).toBe(true);
  });

  it('fail with the first read, without making the second request', async () => {
    await daemon({ sync_info: ['OK'] });
    await expect(isSynced()).rejects.toThrow(SyntaxError);
    await expect(isNotSynced()).rejects.toThrow(SyntaxError);
    expect(methods).toStrictEqual(['sync_info', 'sync_info']);
  });
});

describe('isConnected', () => {
  it.each<[number[], boolean]>([
    [[8], false],
    [[9], true],
    [[], false],
  ])('with peers aged %j: %s', async (liveTimes, connected) => {
    await daemon({ get_connections: [peers(...liveTimes)] });
    expect(await isConnected()).toBe(connected);
  });

  it('writes the list it judged at FINER', async () => {
    await daemon({ get_connections: [peers(40, 8, 12)] });
    await isConnected();
    expect(records.map((record) => [record.level.name, record.message])).toStrictEqual([
      ['FINER', 'corvane: _connections: [{"host":"peer","live_time":12},{"host":"peer","live_time":40}]'],
    ]);
  });
});

describe('with the daemon not running', () => {
  it('all three are false', async () => {
    await daemon({});
    const server = closers.pop()!;
    await server();
    expect([await isSynced(), await isNotSynced(), await isConnected()]).toStrictEqual([false, false, false]);
    expect(records.filter((record) => record.level === Level.WARNING)).toHaveLength(5);
  });
});
