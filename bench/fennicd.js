// @ts-check
// The simulated daemon's own costs, each measured in this one run: building the pool reply for
// 5000 transactions (target: well under 50 ms), the rate of a console flood as read from the real
// process's stdout (target: at least 50,000 lines a second), the CPU an idle synced daemon uses
// (target: under 2 % of one core), and the time from "exit" to the end of the process.
// Daemons here use a port of their own choosing, so a running application is not disturbed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTx, poolReplyText } from '../dist/fennicd/pool.js';
import { Rng } from '../dist/fennicd/random.js';
import { cpuSeconds, micros, ratio, report } from './measure.js';

const launcher = fileURLToPath(new URL('../native/libfennicd.so', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));
const median = (/** @type {number[]} */ list) => /** @type {number} */ ([...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]);
const hr = () => process.hrtime.bigint();
const since = (/** @type {bigint} */ start) => Number(hr() - start) / 1000;

/** @param {string[]} args */
function daemon(args) {
  const dir = mkdtempSync(join(tmpdir(), 'fennicd-bench-'));
  const child = spawn(launcher, ['--data-dir', dir, '--sim-rpc-port=0', ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.on('error', () => {});
  const closed = new Promise((done) => child.on('close', done));
  let text = '';
  const port = new Promise((resolve, reject) => {
    const look = (/** @type {Buffer} */ chunk) => {
      text += chunk.toString('latin1');
      const m = /RPC server listening on 127\.0\.0\.1:(\d+)/.exec(text);
      if (m) {
        child.stdout.off('data', look);
        text = '';
        resolve(Number(m[1]));
      } else if (text.length > 1 << 20) {
        text = text.slice(-4096);
      }
    };
    child.stdout.on('data', look);
    child.on('close', () => reject(new Error('daemon ended before its RPC port opened')));
  });
  const stop = async () => {
    child.kill('SIGKILL');
    await closed;
    rmSync(dir, { recursive: true, force: true });
  };
  return { child, port, closed, stop };
}

/** @param {number} port @param {string} path @param {string} body @returns {Promise<number>} */
function post(port, path, body) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false }, (res) => {
      let size = 0;
      res.on('data', (c) => (size += c.length));
      res.on('end', () => resolve(size));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- pool reply

{
  const rng = new Rng(1, 'bench');
  const pool = Array.from({ length: 5000 }, (_, i) => makeTx(rng, 1_900_000_000 + i, rng.hex(16)));
  const times = [];
  let bytes = 0;
  for (let round = 0; round < 21; round++) {
    const start = hr();
    bytes = Buffer.byteLength(poolReplyText(pool, false));
    times.push(since(start));
  }
  const d = daemon(['--sim-fast', '--sim-pool=5000', '--sim-block-interval=0']);
  const port = await d.port;
  const served = [];
  for (let round = 0; round < 9; round++) {
    const start = hr();
    await post(port, '/get_transaction_pool', '');
    served.push(since(start));
  }
  await d.stop();
  const build = median(times);
  report(`pool reply for 5000 transactions (${(bytes / 1048576).toFixed(1)} MiB), median of ${times.length}`, [
    ['reply text built and encoded', micros(build)],
    ['built / 50 ms (target well under 1)', ratio(build, 50_000)],
    ['first build (cold)', micros(times[0])],
    ['one request over loopback HTTP, whole reply', micros(median(served))],
  ]);
}

// ---- flood

{
  const d = daemon(['--sim-fast', '--sim-flood=10000000']);
  await d.port;
  let lines = 0;
  let counting = false;
  d.child.stdout.on('data', (chunk) => {
    if (!counting) return;
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
  });
  await sleep(500);
  counting = true;
  const start = hr();
  const cpu0 = cpuSeconds(d.child.pid);
  await sleep(3000);
  counting = false;
  const wall = since(start) / 1e6;
  const cpu = cpuSeconds(d.child.pid) - cpu0;
  await d.stop();
  const rate = lines / wall;
  report(`console flood read from the daemon's stdout for ${wall.toFixed(1)} s`, [
    ['lines a second', Math.round(rate).toLocaleString('en-US')],
    ['lines a second / 50,000 (target at least 1)', ratio(rate, 50_000)],
    ['daemon CPU while flooding, share of one core', `${((cpu / wall) * 100).toFixed(0)} %`],
  ]);
}

// ---- idle CPU, and with the application's polling

{
  const d = daemon(['--sim-fast']);
  const port = await d.port;
  await sleep(1000);
  const measure = async (/** @type {number} */ seconds, /** @type {boolean} */ poll) => {
    const cpu0 = cpuSeconds(d.child.pid);
    const start = hr();
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      if (poll) {
        // One synced poll cycle of the application: seven requests, one after the other.
        for (const method of ['sync_info', 'sync_info', 'sync_info', 'get_connections', 'get_info', 'get_connections']) {
          await post(port, '/json_rpc', `{"jsonrpc":"2.0","method":"${method}"}`);
        }
        await post(port, '/get_transaction_pool', '');
      }
      await sleep(poll ? 1000 : 500);
    }
    return ((cpuSeconds(d.child.pid) - cpu0) / (since(start) / 1e6)) * 100;
  };
  const idle = await measure(10, false);
  const polled = await measure(10, true);
  await d.stop();
  report('synced daemon, CPU as a share of one core over 10 s (process time / wall time)', [
    ['idle', `${idle.toFixed(2)} %`],
    ['idle / 2 % (target under 1)', ratio(idle, 2)],
    ['polled as the application does, 7 req/s', `${polled.toFixed(2)} %`],
  ]);
}

// ---- exit

{
  const times = [];
  for (let round = 0; round < 5; round++) {
    const d = daemon(['--sim-fast']);
    await d.port;
    const start = hr();
    d.child.stdin.write('exit\n');
    await d.closed;
    times.push(since(start));
    await d.stop();
  }
  report('"exit" on stdin to the end of the process (closed stdout), median of 5', [
    ['time', micros(median(times))],
    ['time / 1 s (target under 1)', ratio(median(times), 1e6)],
  ]);
}
