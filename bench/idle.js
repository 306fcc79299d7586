// @ts-check
// The application's CPU while nothing happens: the simulated daemon synced, no blocks, no new
// transactions, a steady pool of a given size, no page open (the application polls once a second
// regardless). Beside it, against the same daemon and in the same windows, the floor client
// (bench/floor-client.js): the same seven requests once a second, each body through JSON.parse,
// which is what any client that polls must pay. A pool of 5001 is the case the i/o cache's bound is
// about: one entry more than the bound. Targets: at most 1.25× the floor client at 12, 2× at 5001.
// IDLE_ROUNDS windows (default 3) of IDLE_SECONDS (default 10) each, after IDLE_WARMUP (default 10)
// seconds; one run at a time, since the daemon takes its fixed port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSeconds, ratios, report, spread, startApp } from './measure.js';

const seconds = Number(process.env.IDLE_SECONDS ?? 10);
const rounds = Number(process.env.IDLE_ROUNDS ?? 3);
const warmup = Number(process.env.IDLE_WARMUP ?? 10);
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** @param {number} pool */
async function measure(pool) {
  const app = await startApp(['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', `--sim-pool=${pool}`]);
  const pid = app.pid;
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let floor;
  try {
    floor = spawn(process.execPath, [join(root, 'bench', 'floor-client.js')], { stdio: 'ignore' });
    const floorPid = /** @type {number} */ (floor.pid);
    await sleep(warmup * 1000);
    /** @type {{ ours: number, floor: number }[]} */
    const windows = [];
    for (let round = 0; round < rounds; round++) {
      const [ours0, floor0] = [cpuSeconds(pid), cpuSeconds(floorPid)];
      const t0 = process.hrtime.bigint();
      await sleep(seconds * 1000);
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      windows.push({ ours: ((cpuSeconds(pid) - ours0) / wall) * 100, floor: ((cpuSeconds(floorPid) - floor0) / wall) * 100 });
    }
    return windows;
  } finally {
    floor?.kill('SIGKILL');
    await app.stop();
    app.remove();
  }
}

/** @type {[string, string][]} */
const rows = [];
/** @type {Record<number, number>} */
const targets = { 12: 1.25, 5001: 2 };
const percent = (/** @type {number[]} */ list) => {
  const { min, median, max } = spread(list);
  return `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} %`;
};
for (const pool of [12, 5000, 5001]) {
  const windows = await measure(pool);
  rows.push([`steady pool of ${pool}: application, share of a core`, percent(windows.map((w) => w.ours))]);
  rows.push(['  floor client beside it', percent(windows.map((w) => w.floor))]);
  rows.push([`  application / floor client${targets[pool] === undefined ? '' : ` (target ≤ ${targets[pool]}×)`}`, ratios(windows.map((w) => w.ours / w.floor))]);
}
report(`CPU, synced and idle, ${rounds} windows of ${seconds} s after ${warmup} s of warm-up, no page open; min / median / max over the windows`, rows);
