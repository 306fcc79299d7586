#!/usr/bin/env node
// `npm test` after the build: type checks, lint, unit tests, and every integration file and browser
// shard at the same time, each of those in a network namespace of its own, where the daemon's fixed
// port 127.0.0.1:34568 is theirs alone. Where the machine allows no namespace, the integration and
// browser tests share the machine's loopback and run one at a time, and the run says so first.
// TEST_JOBS=N caps how many run at once; BROWSER_SHARDS=N sets in how many runs the browser tests go.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserEnv, findChromium, longestBrowserTmp, socketTooLong } from './chromium.js';
import { endGroup, groupEnded, signalGroup } from './groups.js';
import { namespace } from './namespace.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const started = performance.now();
const seconds = (from) => `${((performance.now() - from) / 1000).toFixed(1)} s`;

const integrationFiles = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.int.test.ts'))
  .map((f) => join('src', f))
  .sort();
const browserFiles = readdirSync(join(root, 'test/e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => `test/e2e/${f}`)
  .sort();

// Seconds each browser file took alone in a shard of a full run; the shards are cut on these, so
// that no shard waits on another. A file not named here counts as the median.
const browserSeconds = {
  'outage.test.ts': 48,
  'using.test.ts': 41,
  'health.test.ts': 39,
  'a11y.test.ts': 38,
  'journey.test.ts': 22,
  'synced.test.ts': 20,
  'reading.test.ts': 17,
  'keyboard.test.ts': 15,
  'progress.test.ts': 13,
  'gestures.test.ts': 10,
  'phone.test.ts': 6,
  'neighbours.test.ts': 6,
  'banner.test.ts': 5,
  'sockets.test.ts': 3,
  'address.test.ts': 1,
};

/** The browser files in `n` groups of about equal time: the longest first, each to the lightest group. */
function browserShards(n) {
  const known = Object.values(browserSeconds).sort((a, b) => a - b);
  const median = known[Math.floor(known.length / 2)] ?? 1;
  const time = (file) => browserSeconds[file.slice('test/e2e/'.length)] ?? median;
  const groups = Array.from({ length: Math.min(n, browserFiles.length) }, () => ({ files: [], time: 0 }));
  for (const file of [...browserFiles].sort((a, b) => time(b) - time(a))) {
    const lightest = groups.reduce((a, b) => (b.time < a.time ? b : a));
    lightest.files.push(file);
    lightest.time += time(file);
  }
  return groups.sort((a, b) => b.time - a.time);
}

const vitest = [process.execPath, 'node_modules/vitest/vitest.mjs', 'run'];
const playwright = [process.execPath, 'node_modules/@playwright/test/cli.js', 'test'];
const npmRun = (script) => ({ name: script, argv: ['npm', 'run', '--silent', script] });

const chromium = findChromium();
if (!chromium) process.exit(1);

// Every run's temporary folder is short, for Chromium's socket (test/chromium.js): the runner's own
// folder and a number under it, no more.
const runTmp = mkdtempSync(join(tmpdir(), 'cv-'));
const jobTmp = (n) => join(runTmp, String(n));
let browserRoot;
const tooLong = socketTooLong(jobTmp(99));
if (tooLong) {
  const fallback = '/tmp';
  if (socketTooLong(join(fallback, 'cv-XXXXXX', '99'))) {
    console.error(`tests: ${tooLong}; set a TMPDIR of at most ${longestBrowserTmp - (jobTmp(99).length - tmpdir().length)} characters`);
    rmSync(runTmp, { recursive: true, force: true });
    process.exit(1);
  }
  browserRoot = mkdtempSync(join(fallback, 'cv-'));
  console.log(`tests: ${tooLong}: the browsers keep their temporary files in ${browserRoot} instead`);
}

const ns = namespace();
const shards = Math.max(1, Number(process.env.BROWSER_SHARDS) || 5);
/** @type {{ name: string, argv: string[], isolated?: boolean, browser?: boolean }[]} */
let jobs;
let limit;
if (ns.wrap) {
  // the slowest first, so the last to start is not the one everybody waits for
  jobs = [
    ...browserShards(shards).map((group, i, all) => ({
      name: `browser ${i + 1}/${all.length}`,
      argv: [...playwright, `--output=test-results/shard-${i + 1}`, ...group.files],
      isolated: true,
      browser: true,
    })),
    ...integrationFiles.map((file) => ({ name: file, argv: [...vitest, '--project', 'integration', file], isolated: true })),
    { name: 'unit', argv: [...vitest, '--project', 'unit'], isolated: true },
    npmRun('typecheck'),
    npmRun('lint'),
  ];
  limit = Math.max(1, Number(process.env.TEST_JOBS) || Math.min(jobs.length, availableParallelism()));
  console.log(`tests: ${jobs.length} runs, up to ${limit} at a time; each integration file and browser shard in a network namespace of its own (${ns.how})`);
} else {
  jobs = [npmRun('typecheck'), npmRun('lint'), { name: 'vitest', argv: vitest }, { name: 'browser', argv: playwright, browser: true }];
  limit = 1;
  console.log(`tests: no private network namespace here (${ns.why}): the tests share 127.0.0.1:34568 and run one at a time`);
}

// eslint-disable-next-line no-control-regex -- ESC opens the colour codes of a run's output
const strip = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** The counts a run's own summary gives: Vitest's "Tests  3 failed | 40 passed (43)", Playwright's "  40 passed (1.2m)". */
function counts(output) {
  const found = {};
  const add = (kind, n) => (found[kind] = (found[kind] ?? 0) + Number(n));
  const text = strip(output);
  const vitestLine = /^\s+Tests\s+(.+?)\s+\(\d+\)\s*$/m.exec(text);
  if (vitestLine) for (const [, n, kind] of vitestLine[1].matchAll(/(\d+) (\w+)/g)) add(kind, n);
  for (const [, n, kind] of text.matchAll(/^\s{2}(\d+) (passed|failed|flaky|skipped|did not run|interrupted)\b/gm)) add(kind, n);
  return found;
}

/** @type {Map<import('node:child_process').ChildProcess, Promise<unknown>>} each run and its end */
const running = new Map();
const queue = [...jobs];
let stopping = false;

// Each run is a process group of its own, so that the application a test started, its daemon and
// the browser end with the run. Stopped from outside (Ctrl+C, or a CI's SIGTERM), the runner ends
// every group and waits for them before it goes: an application given SIGTERM stops its daemon
// within its 5-second limit and 2 s more, so after 10 s what is left is killed.
async function stopRuns(signal) {
  queue.length = 0;
  console.log(`\ntests: ${signal}: ending ${running.size} ${running.size === 1 ? 'run' : 'runs'} and waiting for ${running.size === 1 ? 'it' : 'them'}`);
  await Promise.all([...running.keys()].map(({ pid }) => (pid === undefined ? undefined : endGroup(pid, 10_000))));
  await Promise.all(running.values());
  rmSync(runTmp, { recursive: true, force: true });
  if (browserRoot) rmSync(browserRoot, { recursive: true, force: true });
  process.exit(128 + constants.signals[signal]);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) {
      // a second Ctrl+C: no more waiting
      for (const { pid } of running.keys()) if (pid !== undefined) signalGroup(pid, 'SIGKILL');
      return;
    }
    stopping = true;
    stopRuns(signal).catch((error) => {
      console.error(error);
      process.exit(1);
    });
  });
}

/** Leftovers in a run's folder; Playwright keeps its compiled tests there, anything else is a fault. */
function leftIn(dir) {
  try {
    return readdirSync(dir).filter((name) => !name.startsWith('playwright-transform-cache'));
  } catch {
    return [];
  }
}

let made = 0;
/** Runs a job with its output held back, then prints it whole, so parallel runs do not interleave. */
function run(job) {
  let settle;
  const done = new Promise((resolve) => (settle = resolve));
  const from = performance.now();
  const tmp = jobTmp(++made);
  mkdirSync(tmp, { mode: 0o700 });
  const browserTmp = job.browser && browserRoot ? join(browserRoot, String(made)) : undefined;
  if (browserTmp) mkdirSync(browserTmp, { mode: 0o700 });
  const argv = job.isolated && ns.wrap ? ns.wrap(job.argv) : job.argv;
  const base = job.browser ? browserEnv(chromium, browserTmp) : process.env;
  const env = { ...base, TMPDIR: tmp, CORVANE_TEST_BUILT: '1', ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) };
  const child = spawn(argv[0], argv.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  child.on('error', (error) => (output += `\n${error.message}\n`));
  child.on('close', async (code, signal) => {
    // what a run started and left behind in its group is ended with it
    if (child.pid !== undefined && !(await groupEnded(child.pid, 2_000))) {
      signalGroup(child.pid, 'SIGKILL');
      output += `\n${job.name} left processes running in its process group: they were killed\n`;
      await groupEnded(child.pid, 2_000);
    }
    // a run cut short leaves its files to the runner, which removes them
    const left = stopping ? [] : [...leftIn(tmp), ...(browserTmp ? leftIn(browserTmp) : [])];
    rmSync(tmp, { recursive: true, force: true });
    if (browserTmp) rmSync(browserTmp, { recursive: true, force: true });
    const result = { job, code: left.length > 0 ? 1 : (code ?? 1), signal, took: seconds(from), counts: counts(output), left };
    const status = result.code === 0 ? 'passed' : signal ? `ended by ${signal}` : code === 0 ? 'passed, but left files behind' : `failed (exit code ${code})`;
    process.stdout.write(`\n━━ ${job.name}: ${status} in ${result.took} ━━\n${output.trimEnd()}\n`);
    if (left.length > 0) process.stdout.write(`${job.name} left ${left.length} entries in its temporary folder: ${left.slice(0, 8).join(', ')}${left.length > 8 ? ', …' : ''}\n`);
    running.delete(child);
    settle(result);
  });
  running.set(child, done);
  return done;
}

const results = [];
await Promise.all(
  Array.from({ length: limit }, async () => {
    for (let job = queue.shift(); job; job = queue.shift()) results.push(await run(job));
  }),
);
if (stopping) await new Promise(() => {}); // stopRuns exits
rmSync(runTmp, { recursive: true, force: true });
if (browserRoot) rmSync(browserRoot, { recursive: true, force: true });

const total = {};
for (const r of results) for (const [kind, n] of Object.entries(r.counts)) total[kind] = (total[kind] ?? 0) + n;
const failed = results.filter((r) => r.code !== 0);
const width = Math.max(...results.map((r) => r.job.name.length));
console.log('\n━━ summary ━━');
for (const r of jobs.map((job) => results.find((x) => x.job === job))) {
  const tally = Object.entries(r.counts).map(([kind, n]) => `${n} ${kind}`).join(', ');
  console.log(`${r.code === 0 ? ' ✓' : ' ✗'} ${r.job.name.padEnd(width)}  ${r.took.padStart(8)}  ${tally}`);
}
const tally = Object.entries(total).map(([kind, n]) => `${n} ${kind}`).join(' | ');
console.log(`\n      Tests  ${tally || 'none counted'}`);
console.log(`       Runs  ${failed.length > 0 ? `${failed.length} failed (${failed.map((r) => r.job.name).join(', ')}) | ` : ''}${results.length - failed.length} passed (${results.length})`);
console.log(`   Duration  ${seconds(started)}`);
process.exit(failed.length > 0 ? 1 : 0);
