#!/usr/bin/env node
// `npm test` after the build: type checks, lint, unit tests, and every integration file and browser
// shard at the same time, each of those in a network namespace of its own, where the daemon's fixed
// port 127.0.0.1:34568 is theirs alone. Where the machine allows no namespace, the integration and
// browser tests share the machine's loopback and run one at a time, and the run says so first.
// TEST_JOBS=N caps how many run at once; BROWSER_SHARDS=N sets how the browser tests are split.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserEnv, findChromium } from './chromium.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const started = performance.now();
const seconds = (from) => `${((performance.now() - from) / 1000).toFixed(1)} s`;

/** How to run a command in a private network namespace with its loopback up, or why not. */
function namespace() {
  // CI runs as root; elsewhere an unprivileged user namespace maps the user to root inside it
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const bringUp = 'ip link set lo up';
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', bringUp], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (probe.error) return { why: `unshare: ${probe.error.code ?? probe.error.message}` };
  if (probe.status !== 0) return { why: probe.stderr.trim().split('\n')[0] || `unshare ${flags.join(' ')} ended with ${probe.status}` };
  return {
    how: `unshare ${flags.join(' ')}`,
    wrap: (argv) => ['unshare', ...flags, 'sh', '-c', `${bringUp} && exec "$0" "$@"`, ...argv],
  };
}

const integrationFiles = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.int.test.ts'))
  .map((f) => join('src', f))
  .sort();

const vitest = [process.execPath, 'node_modules/vitest/vitest.mjs', 'run'];
const playwright = [process.execPath, 'node_modules/@playwright/test/cli.js', 'test'];
const npmRun = (script) => ({ name: script, argv: ['npm', 'run', '--silent', script] });

const chromium = findChromium();
if (!chromium) process.exit(1);

const ns = namespace();
const shards = Math.max(1, Number(process.env.BROWSER_SHARDS) || 4);
/** @type {{ name: string, argv: string[], isolated?: boolean, env?: NodeJS.ProcessEnv }[]} */
let jobs;
let limit;
if (ns.wrap) {
  // the slowest first, so the last to start is not the one everybody waits for
  jobs = [
    ...Array.from({ length: shards }, (_, i) => ({
      name: `browser ${i + 1}/${shards}`,
      argv: [...playwright, `--shard=${i + 1}/${shards}`, `--output=test-results/shard-${i + 1}`],
      isolated: true,
      env: browserEnv(chromium),
    })),
    ...integrationFiles.map((file) => ({ name: file, argv: [...vitest, '--project', 'integration', file], isolated: true })),
    { name: 'unit', argv: [...vitest, '--project', 'unit'], isolated: true },
    npmRun('typecheck'),
    npmRun('lint'),
  ];
  limit = Math.max(1, Number(process.env.TEST_JOBS) || Math.min(jobs.length, availableParallelism()));
  console.log(`tests: ${jobs.length} runs, up to ${limit} at a time; each integration file and browser shard in a network namespace of its own (${ns.how})`);
} else {
  jobs = [npmRun('typecheck'), npmRun('lint'), { name: 'vitest', argv: vitest }, { name: 'browser', argv: playwright, env: browserEnv(chromium) }];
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

const runTmp = mkdtempSync(join(tmpdir(), 'corvane-test-run-'));
const running = new Set();
// Stopped from outside (Ctrl+C reaches the runs too; a CI timeout may not), the runs end with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of running) child.kill('SIGTERM');
    rmSync(runTmp, { recursive: true, force: true });
    process.exit(130);
  });
}

/** Runs a job with its output held back, then prints it whole, so parallel runs do not interleave. */
function run(job) {
  return new Promise((resolve) => {
    const from = performance.now();
    const tmp = mkdtempSync(join(runTmp, 'job-'));
    const argv = job.isolated && ns.wrap ? ns.wrap(job.argv) : job.argv;
    const env = { ...(job.env ?? process.env), TMPDIR: tmp, CORVANE_TEST_BUILT: '1', ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) };
    const child = spawn(argv[0], argv.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += `\n${error.message}\n`));
    child.on('close', (code, signal) => {
      running.delete(child);
      // Playwright keeps its compiled tests there; anything else a test made and left is a fault
      const left = readdirSync(tmp).filter((name) => !name.startsWith('playwright-transform-cache'));
      rmSync(tmp, { recursive: true, force: true });
      const result = { job, code: left.length > 0 ? 1 : (code ?? 1), signal, took: seconds(from), counts: counts(output), left };
      const status = result.code === 0 ? 'passed' : signal ? `ended by ${signal}` : code === 0 ? 'passed, but left files behind' : `failed (exit code ${code})`;
      process.stdout.write(`\n━━ ${job.name}: ${status} in ${result.took} ━━\n${output.trimEnd()}\n`);
      if (left.length > 0) process.stdout.write(`${job.name} left ${left.length} entries in its temporary folder: ${left.slice(0, 8).join(', ')}${left.length > 8 ? ', …' : ''}\n`);
      resolve(result);
    });
  });
}

const queue = [...jobs];
const results = [];
await Promise.all(
  Array.from({ length: limit }, async () => {
    for (let job = queue.shift(); job; job = queue.shift()) results.push(await run(job));
  }),
);
rmSync(runTmp, { recursive: true, force: true });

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
