#!/usr/bin/env node
// @ts-check
// Peak memory of the application for a hostile reply under the 64 MiB cap: 2.5 million members
// (refused at the reader's million values) and a 64 MiB list of small values. A stand-in daemon
// answers every request with the reply, built once in its own process; the application's peak
// resident set (VmHWM) is sampled until it has refused the reply and ended. Shown per round as
// the peak over the reply's size, and the peak less that of the same application answered with an
// empty result (target: within 10 times the reply). HOSTILE_ROUNDS sets the rounds (3). The
// daemon's fixed port is taken: one run at a time.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ratios, report, spread, startApp } from './measure.js';

const rounds = Number(process.env.HOSTILE_ROUNDS ?? 3);
const mib = 1024 * 1024;

/** The reply's text, as an expression the stand-in evaluates. */
const replies = {
  empty: `'{"jsonrpc":"2.0","id":"0","result":{}}'`,
  '2.5 million members': `'{"jsonrpc":"2.0","id":"0","result":{' + Array.from({ length: 2.5e6 }, (_, i) => '"m' + String(i).padStart(9, '0') + '":0').join(',') + '}}'`,
  '64 MiB of small values': `'{"jsonrpc":"2.0","id":"0","result":[' + '0,'.repeat(${(64 * mib - 64) / 2}) + '0]}'`,
};

/** A directory holding a stand-in daemon that answers with `reply`. @param {string} reply */
function standIn(reply) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-hostile-'));
  const file = join(dir, 'libfennicd.so');
  writeFileSync(
    file,
    `#!/usr/bin/env node
const http = require('node:http');
const body = Buffer.from(${reply});
console.log('reply of ' + body.length + ' bytes');
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
}).listen(34568, '127.0.0.1');
process.stdin.on('data', (d) => { if (String(d).includes('exit')) process.exit(0); });
process.stdin.on('end', () => process.exit(0));
`,
  );
  chmodSync(file, 0o755);
  return dir;
}

/** The process's peak resident set in bytes, or undefined once it is gone. @param {number} pid */
function peakOf(pid) {
  try {
    const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

/**
 * One run against `dir`: the peak until the application ends, or until `seconds` have passed.
 * @param {string} dir @param {number} seconds
 */
async function peakRun(dir, seconds) {
  const app = await startApp([], { appArgs: () => ['--binary-dir', dir] });
  let peak = 0;
  const end = Date.now() + seconds * 1000;
  for (let now = peakOf(app.pid); now !== undefined && Date.now() < end; now = peakOf(app.pid)) {
    peak = Math.max(peak, now);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const log = readFileSync(app.logPath, 'utf8');
  await app.stop();
  app.remove();
  return { peak, log };
}

const dirs = Object.fromEntries(Object.entries(replies).map(([name, reply]) => [name, standIn(reply)]));
const sizes = { '2.5 million members': 2.5e6 * 15 + 40, '64 MiB of small values': 64 * mib };
/** @type {Record<string, { peaks: number[], over: number[], beyond: number[], refused: number }>} */
const results = {};
for (const name of Object.keys(sizes)) results[name] = { peaks: [], over: [], beyond: [], refused: 0 };
for (let round = 0; round < rounds; round++) {
  // the floor: the same application, answered with an empty result, for as long as a case takes
  const floor = (await peakRun(/** @type {string} */ (dirs.empty), 4)).peak;
  for (const [name, size] of Object.entries(sizes)) {
    const { peak, log } = await peakRun(/** @type {string} */ (dirs[name]), 60);
    const result = /** @type {(typeof results)[string]} */ (results[name]);
    result.peaks.push(peak / mib);
    result.over.push(peak / size);
    result.beyond.push((peak - floor) / size);
    if (/State machine failed: JSON holds more than \d+ values at position \d+/.test(log)) result.refused++;
  }
}
for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });

for (const [name, size] of Object.entries(sizes)) {
  const { peaks, over, beyond, refused } = /** @type {(typeof results)[string]} */ (results[name]);
  const { min, median, max } = spread(peaks);
  report(`${name}: a reply of ${(size / mib).toFixed(1)} MiB, ${rounds} rounds`, [
    ['peak resident set (MiB), min / median / max', `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)}`],
    ['peak / reply', ratios(over)],
    ['(peak − empty-reply peak) / reply', ratios(beyond)],
    ['rounds refused by the reader', `${refused} of ${rounds}`],
  ]);
}
