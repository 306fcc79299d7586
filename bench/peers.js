// @ts-check
// The peers page text for 200 connections, built as the synced state builds it in each poll cycle:
// the settled connections, each reduced to its display record with its height as a distance from
// ours, keys cleaned, the list written as plain lines. Target: under 5 ms a cycle. Measured both
// ways side by side: the texts kept per host and port (as the synced state builds them), and
// everything written afresh; the two texts are checked to be the same.
// The records come from the simulated daemon (200 fixed peers, on a port of its own), a fresh
// reply decoded for every cycle so that no cycle works on objects an earlier one has touched.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseJson } from '../dist/app/logic/interface/rpc/json.js';
import { cleanKey, pretty } from '../dist/app/logic/sensor/helper.js';
import { getConnectionView, simpleHeight } from '../dist/app/logic/view/rpc/rpc.js';
import { connectionsText, pageTexts } from '../dist/app/logic/view/rpc/texts.js';

import { micros, ratio, report } from './measure.js';

/** the application's one pair of kept texts */
const kept = pageTexts();

const peerCount = 200;
const cycles = Number(process.env.PEERS_CYCLES ?? 300);
const launcher = fileURLToPath(new URL('../native/libfennicd.so', import.meta.url));
const hr = () => process.hrtime.bigint();

const dir = mkdtempSync(join(tmpdir(), 'fennicd-bench-'));
const child = spawn(launcher, ['--data-dir', dir, '--sim-rpc-port=0', '--sim-fast', `--sim-peers=${peerCount}`, '--sim-seed=20', '--sim-block-interval=0'], {
  stdio: ['pipe', 'pipe', 'ignore'],
});
child.stdin.on('error', () => {});
const closed = new Promise((done) => child.on('close', done));
const port = await new Promise((resolve, reject) => {
  let text = '';
  const look = (/** @type {Buffer} */ chunk) => {
    text += chunk.toString('latin1');
    const m = /RPC server listening on 127\.0\.0\.1:(\d+)/.exec(text);
    if (m) {
      child.stdout.off('data', look);
      child.stdout.resume();
      resolve(Number(m[1]));
    }
  };
  child.stdout.on('data', look);
  child.on('close', () => reject(new Error('daemon ended before its RPC port opened')));
});

/** @param {string} method @returns {Promise<string>} */
function call(method) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/json_rpc', method: 'POST', agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', method }));
  });
}

// What getConnectionsSimple hands the synced state: settled peers, youngest first.
/** @typedef {import('../dist/app/logic/interface/rpc/value.js').JsonMap} JsonMap */
/** The member `name` of a map in a reply, whatever it holds. @param {unknown} map @param {string} name @returns {any} */
const member = (map, name) => /** @type {JsonMap} */ (map).get(name);
/** @param {string} reply @returns {JsonMap[]} */
function settled(reply) {
  /** @type {JsonMap[]} */
  const list = member(member(parseJson(reply), 'result'), 'connections');
  return list.filter((r) => member(r, 'live_time') > 8n).sort((a, b) => Number(member(a, 'live_time') - member(b, 'live_time')));
}
/** @type {bigint} */
const localHeight = member(member(parseJson(await call('sync_info')), 'result'), 'height');

const afresh = (/** @type {JsonMap[]} */ records, /** @type {bigint} */ height) => pretty(records.map((record) => cleanKey(simpleHeight(height, getConnectionView(record)))));

/** @type {number[]} */
const times = [];
/** @type {number[]} */
const plainTimes = [];
let size = 0;
let shown = 0;
for (let cycle = 0; cycle < cycles; cycle++) {
  // One reply, decoded twice: each way works on objects of its own.
  const reply = await call('get_connections');
  const records = settled(reply);
  const twin = settled(reply);
  const first = cycle % 2 === 0;
  let text = '';
  let plain = '';
  for (const which of first ? ['kept', 'plain'] : ['plain', 'kept']) {
    const start = hr();
    if (which === 'kept') text = connectionsText(localHeight, records, kept);
    else plain = afresh(twin, localHeight);
    (which === 'kept' ? times : plainTimes).push(Number(hr() - start) / 1000);
  }
  if (text !== plain) throw new Error('the kept peers text differs from the one written afresh');
  size = text.length;
  shown = records.length;
}
child.kill('SIGKILL');
await closed;
rmSync(dir, { recursive: true, force: true });

if (shown !== peerCount) console.log(`  (note: ${shown} of the ${peerCount} peers were settled and shown)`);
const sorted = times.slice(1).sort((a, b) => a - b);
const at = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const plainSorted = plainTimes.slice(1).sort((a, b) => a - b);
report(`peers page text for ${shown} connections (${(size / 1024).toFixed(0)} KiB of text), ${cycles} cycles, each on a fresh reply`, [
  ['first cycle (cold)', micros(times[0])],
  ['median of the later cycles', micros(at(0.5))],
  ['95th percentile', micros(at(0.95))],
  ['slowest', micros(sorted.at(-1))],
  ['median / 5 ms (target under 1)', ratio(at(0.5), 5000)],
  ['95th percentile / 5 ms', ratio(at(0.95), 5000)],
  ['written afresh every cycle, median', micros(plainSorted[Math.floor(plainSorted.length / 2)])],
]);
