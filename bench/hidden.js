// @ts-check
// What the watch costs while nobody looks. One application, the simulated daemon synced and idle
// with a steady pool of 12 (no blocks, no new transactions), taking turns within each round:
// a page connected and visible (the cycle once a second, as users run it), the same page hidden
// (it reported "paused"), and no page at all (the last one closed). Hidden or closed, the node is
// polled once every 10 s. Goal: the application's CPU with no page at most a fifth of the visible
// cycle's. CPU is the application's own, all its threads, from the scheduler's nanosecond counts
// (/proc/PID/task/*/schedstat), over HIDDEN_ROUNDS rounds (default 3) of one HIDDEN_SECONDS
// window (default 40: four hidden ticks) per contender, each after 2 s for the switch to settle
// and HIDDEN_WARMUP (default 10) seconds of warm-up at the start; one run at a time, since the
// daemon takes its fixed port.
import { readFileSync, readdirSync } from 'node:fs';
import { WebSocket } from 'ws';
import { ratios, report, spread, startApp } from './measure.js';

const seconds = Number(process.env.HIDDEN_SECONDS ?? 40);
const rounds = Number(process.env.HIDDEN_ROUNDS ?? 3);
const warmup = Number(process.env.HIDDEN_WARMUP ?? 10);
const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** CPU nanoseconds of every thread the process has now. @param {number} pid */
function cpuNanos(pid) {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return total;
}

/**
 * A page without a browser: it reads every push, as a page does, and reports its condition.
 * @param {string} address
 */
async function openPage(address) {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/socket?token=${url.searchParams.get('token') ?? ''}`, { headers: { origin: url.origin } });
  /** @type {string | undefined} */
  let kind;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'screen') kind = message.screen.kind;
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    kind: () => kind,
    report: (/** @type {string} */ condition) => ws.send(JSON.stringify({ type: 'lifecycle', condition })),
    close: () => new Promise((resolve) => (ws.once('close', resolve), ws.close())),
  };
}

const app = await startApp(['--sim-fast', '--sim-seed=5', '--sim-block-interval=0', '--sim-tx-rate=0', '--sim-pool=12']);
/** @type {Awaited<ReturnType<typeof openPage>> | undefined} */
let page;
try {
  page = await openPage(app.address);
  page.report('resumed');
  for (let i = 0; i < 600 && page.kind() !== 'synced'; i++) await sleep(100);
  if (page.kind() !== 'synced') throw new Error('the node never became synced');
  await sleep(warmup * 1000);

  /** @type {Record<'visible' | 'hidden' | 'none', () => Promise<void>>} */
  const modes = {
    visible: async () => {
      page ??= await openPage(app.address);
      page.report('resumed');
    },
    hidden: async () => {
      page ??= await openPage(app.address);
      page.report('paused');
    },
    none: async () => {
      await page?.close();
      page = undefined;
    },
  };
  const names = /** @type {(keyof typeof modes)[]} */ (Object.keys(modes));
  /** @type {Record<string, number[]>} */
  const shares = { visible: [], hidden: [], none: [] };
  for (let round = 0; round < rounds; round++) {
    // each contender goes first in one round of three
    const order = names.map((_, i) => /** @type {keyof typeof modes} */ (names[(i + round) % names.length]));
    for (const name of order) {
      await modes[name]();
      await sleep(2000);
      const cpu0 = cpuNanos(app.pid);
      const t0 = process.hrtime.bigint();
      await sleep(seconds * 1000);
      const wall = Number(process.hrtime.bigint() - t0);
      shares[name]?.push(((cpuNanos(app.pid) - cpu0) / wall) * 100);
    }
  }
  const percent = (/** @type {number[]} */ list) => {
    const { min, median, max } = spread(list);
    return `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)} %`;
  };
  const visible = /** @type {number[]} */ (shares.visible);
  const per = (/** @type {number[]} */ list) => list.map((share, i) => share / /** @type {number} */ (visible[i]));
  report(`CPU of the application, synced and idle, pool of 12, ${rounds} rounds of ${seconds} s windows; min / median / max over the rounds`, [
    ['page visible (the cycle every second)', percent(visible)],
    ['page hidden ("paused")', percent(/** @type {number[]} */ (shares.hidden))],
    ['no page (the last one closed)', percent(/** @type {number[]} */ (shares.none))],
    ['hidden / visible', ratios(per(/** @type {number[]} */ (shares.hidden)))],
    ['no page / visible (goal ≤ 0.20×)', ratios(per(/** @type {number[]} */ (shares.none)))],
  ]);
} finally {
  await page?.close();
  await app.stop();
  app.remove();
}
