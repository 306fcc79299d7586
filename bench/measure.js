// @ts-check
// Side-by-side timing: the contenders take turns within each round, so drift in the machine's
// speed touches both alike, and the median of the rounds is reported.

import { spawn } from 'node:child_process';
import { accessSync, chmodSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const now = () => process.hrtime.bigint();

/**
 * Runs every contender `times` times per round, for `rounds` rounds, alternating which goes first.
 * Yields the median time of one run of each, in microseconds, in the order given.
 * @template {readonly { run: () => unknown }[] | []} T
 * @param {T} contenders
 * @param {{ rounds?: number, times?: number }} [options]
 * @returns {Promise<{ [K in keyof T]: number }>}
 */
export async function sideBySide(contenders, { rounds = 15, times = 1 } = {}) {
  /** @type {number[][]} */
  const samples = contenders.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = contenders.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const start = now();
      for (let n = 0; n < times; n++) await contenders[i]?.run();
      samples[i]?.push(Number(now() - start) / 1000 / times);
    }
  }
  const medians = samples.map((list) => {
    list.sort((a, b) => a - b);
    return /** @type {number} */ (list[Math.floor(list.length / 2)]);
  });
  return /** @type {{ [K in keyof T]: number }} */ (/** @type {unknown} */ (medians));
}

/**
 * @param {string} title
 * @param {[label: string, value: string][]} rows
 */
export function report(title, rows) {
  console.log(title);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(44)} ${value}`);
}

/**
 * The least, middle and greatest of a list of samples: runs on this shared machine spread widely,
 * so a figure is shown with its range, never as one run.
 * @param {number[]} list
 */
export function spread(list) {
  const sorted = [...list].sort((a, b) => a - b);
  return { min: /** @type {number} */ (sorted[0]), median: /** @type {number} */ (sorted[Math.floor(sorted.length / 2)]), max: /** @type {number} */ (sorted.at(-1)) };
}

/** Per-round ratios as "min / median / max×". @param {number[]} ratios */
export const ratios = (ratios) => {
  const { min, median, max } = spread(ratios);
  return `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)}×`;
};

/** Times as "min / median / max". @param {number[]} times in microseconds */
export const timesSpread = (times) => {
  const { min, median, max } = spread(times);
  return `${micros(min)} / ${micros(median)} / ${micros(max)}`;
};

/** A time in microseconds as it reads best; a dash when there is none. @param {number | undefined} us */
export const micros = (us) => (us === undefined ? '—' : us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
/** @param {number | undefined} a @param {number | undefined} b */
export const ratio = (a, b) => (a === undefined || b === undefined ? '—' : `${(a / b).toFixed(2)}×`);

/**
 * Ends an application started by a benchmark: a back request first (the daemon is asked to exit),
 * then by force; then its daemon by the pid in its lock file, since the application never kills it.
 * @param {import('node:child_process').ChildProcess} child
 * @param {Promise<unknown>} exited
 * @param {string} documentsDir
 */
export async function stopApp(child, exited, documentsDir) {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 8000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await exited;
  let pid = 0;
  try {
    pid = Number(readFileSync(join(documentsDir, 'fennicd', 'fennicd.lock'), 'utf8').trim());
  } catch {
    // no lock left: the daemon removed it as it ended
  }
  if (pid > 0) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * CPU seconds a process has used so far, user and system, from /proc.
 * @param {number | undefined} pid
 */
export function cpuSeconds(pid) {
  // utime and stime, fields 14 and 15, in clock ticks; the name in field 2 may hold blanks.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * CPU seconds a process has used so far, all its threads, from the scheduler's own accounts in
 * nanoseconds (/proc/PID/task/TID/schedstat), not the 10 ms ticks of /proc/PID/stat: a process
 * idle at 1 % of a core uses a tick a second, so ticks cannot tell 1.0 % from 1.2 %. A thread that
 * has ended takes its time with it; the application's threads live as long as it does.
 * @param {number | undefined} pid
 */
export function preciseCpuSeconds(pid) {
  let nanos = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      nanos += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return nanos / 1e9;
}

/** The Chromium the page benchmarks drive: CHROMIUM_PATH, else chromium on PATH. */
export function findBrowser() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

/** The checkout whose build the benchmarks start: BENCH_APP names another (an older build), else this one. */
export const benchApp = process.env.BENCH_APP ?? root;

/**
 * Options for `startApp` that run the quiet stand-in daemon (bench/quiet-daemon.js), for a
 * benchmark that answers the daemon's port itself.
 */
export const quietDaemon = {
  /** @param {string} base */
  appArgs: (base) => {
    const binDir = join(base, 'bin');
    mkdirSync(binDir);
    writeFileSync(join(binDir, 'libfennicd.so'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(root, 'bench', 'quiet-daemon.js'))} "$@"\n`);
    chmodSync(join(binDir, 'libfennicd.so'), 0o755);
    return ['--binary-dir', binDir];
  },
};

/**
 * Starts the built application on fresh directories, its log going to a file, the banner already
 * shown; resolves once it prints its address. `nodeFlags` go to node itself; `appArgs` are more
 * options of the application's, made from the run's own folder; `appRoot` is the checkout whose
 * build runs (BENCH_APP unless given, so that an older build can be measured by the same files).
 * @param {string[]} daemonArgs
 * @param {{ nodeFlags?: string[], appArgs?: (base: string) => string[], appRoot?: string }} [options]
 */
export async function startApp(daemonArgs, { nodeFlags = [], appArgs = () => [], appRoot = benchApp } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const dirs = { config: join(base, 'config'), documents: join(base, 'documents') };
  mkdirSync(dirs.config, { recursive: true });
  writeFileSync(join(dirs.config, 'preferences.json'), '{"banner-shown": true}\n');
  const logPath = join(base, 'log.txt');
  const logFd = openSync(logPath, 'w');
  const args = [...nodeFlags, 'bin/corvane.js', '--no-open', ...appArgs(base), '--config-dir', dirs.config, '--documents-dir', dirs.documents, '--', ...daemonArgs];
  const child = spawn(process.execPath, args, { cwd: appRoot, stdio: ['ignore', logFd, 'pipe'] });
  closeSync(logFd);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  const stop = () => stopApp(child, exited, dirs.documents);
  const remove = () => rmSync(base, { recursive: true, force: true });
  let err = '';
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk) => (err += chunk));
  /** The first group of `pattern` once stderr holds it. @param {RegExp} pattern */
  const printed = (pattern) =>
    new Promise((/** @type {(found: string) => void} */ resolve, reject) => {
      const look = () => {
        const match = pattern.exec(err);
        if (!match) return;
        stderr.off('data', look);
        resolve(match[1] ?? '');
      };
      stderr.on('data', look);
      child.on('exit', (code) => reject(new Error(`the application ended with ${code}: ${err}`)));
      look();
    });
  const address = await printed(/Corvane is running at (\S+)/).catch(async (/** @type {unknown} */ error) => {
    await stop();
    remove();
    throw error;
  });
  return { child, pid: /** @type {number} */ (child.pid), address, logPath, printed, stop, remove };
}

/**
 * Scrolls the page view of `page` (a Playwright page) to page `index` and waits until it rests
 * there: the terminal, the summary, the pool, the peers, the information.
 * @param {any} page @param {number} index
 */
export async function showPage(page, index) {
  await page.evaluate((/** @type {number} */ i) => {
    const view = /** @type {any} */ (globalThis).document.querySelector('.pages');
    view.scrollTo({ left: i * view.clientWidth });
  }, index);
  await page.waitForFunction((/** @type {number} */ i) => {
    const view = /** @type {any} */ (globalThis).document.querySelector('.pages');
    return Math.round(view.scrollLeft / view.clientWidth) === i;
  }, index);
}
