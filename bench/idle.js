// @ts-check
// The application's CPU while nothing happens: the simulated daemon synced, no blocks, no new
// transactions, a steady pool of a given size, no page open (the application polls once a second
// regardless). A pool of 5001 is the case the i/o cache's bound is about: its 5001 entries are all
// still in the pool, so the cache is cleared whole at every cycle and every tx_json is decoded
// again. Target at 5001: under 5 % of one core. IDLE_SECONDS (default 20) sets each measurement,
// after IDLE_WARMUP (default 10) seconds; one run at a time, since the daemon takes its fixed port.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSeconds, report, stopApp } from './measure.js';

const seconds = Number(process.env.IDLE_SECONDS ?? 20);
const warmup = Number(process.env.IDLE_WARMUP ?? 10);
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** @param {number} pool */
async function measure(pool) {
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const dirs = { config: join(base, 'config'), documents: join(base, 'documents') };
  mkdirSync(dirs.config, { recursive: true });
  writeFileSync(join(dirs.config, 'preferences.json'), '{"banner-shown": true}\n');
  const logFd = openSync(join(base, 'log.txt'), 'w');
  const daemonArgs = ['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', `--sim-pool=${pool}`];
  const child = spawn(process.execPath, ['bin/corvane.js', '--no-open', '--config-dir', dirs.config, '--documents-dir', dirs.documents, '--', ...daemonArgs], {
    cwd: root,
    stdio: ['ignore', logFd, 'pipe'],
  });
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  const pid = /** @type {number} */ (child.pid);
  closeSync(logFd);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await new Promise((/** @type {(value?: unknown) => void} */ resolve, reject) => {
      let err = '';
      stderr.setEncoding('utf8');
      stderr.on('data', (chunk) => {
        err += chunk;
        if (/Corvane is running at/.test(err)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the application ended with ${code}: ${err}`)));
    });
    await sleep(warmup * 1000);
    const cpu0 = cpuSeconds(pid);
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    return ((cpuSeconds(pid) - cpu0) / wall) * 100;
  } finally {
    await stopApp(child, exited, dirs.documents);
    rmSync(base, { recursive: true, force: true });
  }
}

/** @type {[string, string][]} */
const rows = [];
for (const pool of [12, 5000, 5001]) {
  const share = await measure(pool);
  rows.push([`steady pool of ${pool}${pool === 5001 ? ' (target under 5 %)' : ''}`, `${share.toFixed(1)} % of a core`]);
}
report(`application CPU, synced and idle, ${seconds} s after ${warmup} s of warm-up, no page open`, rows);
