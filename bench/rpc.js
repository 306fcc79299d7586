// @ts-check
// One synced poll cycle's requests made through rpc and rpc2, against the same requests made by a
// bare node:http client with a fresh connection each, both against one loopback server on the
// daemon's port with canned replies. Target: rpc and rpc2 take at most 1.25 times as long.
import { createServer, request } from 'node:http';
import { createLogger } from '../dist/app/logging.js';
import { realClock } from '../dist/app/helper.js';
import { BackgroundDecoder } from '../dist/app/logic/interface/rpc/background.js';
import { httpTransport } from '../dist/app/logic/interface/rpc/http.js';
import { rpc, rpcHTTP } from '../dist/app/logic/interface/rpc/rpc.js';
import { rpc2 } from '../dist/app/logic/interface/rpc/rpc2.js';
import { c } from '../dist/common/config.js';
import { infoReply, poolReply, random, hex } from './fixtures.js';
import { micros, ratio, report, sideBySide } from './measure.js';

const httpPost = httpTransport(createLogger(undefined), realClock);
const decoder = new BackgroundDecoder();

const next = random(5);
const peers = Array.from({ length: 12 }, (_, i) => ({
  address: `10.1.${i}.7:18080`,
  avg_download: 3,
  avg_upload: 1,
  connection_id: hex(next, 32),
  current_download: 0,
  current_upload: 0,
  height: 3_102_345,
  host: `10.1.${i}.7`,
  incoming: false,
  ip: `10.1.${i}.7`,
  live_time: 20 + i * 37,
  local_ip: false,
  localhost: false,
  peer_id: hex(next, 16),
  port: '18080',
  pruning_seed: 0,
  recv_count: 120_000 + i,
  recv_idle_time: 3,
  rpc_port: 0,
  send_count: 40_000 + i,
  send_idle_time: 5,
  state: 'normal',
  support_flags: 1,
}));
const replies = {
  sync_info: JSON.stringify({ id: '0', jsonrpc: '2.0', result: { height: 3_102_345, target_height: 0, status: 'OK', peers: [] } }),
  get_connections: JSON.stringify({ id: '0', jsonrpc: '2.0', result: { connections: peers, status: 'OK' } }),
  get_info: infoReply(),
};
const pool = poolReply(20);
const headers = { 'Content-Type': 'application/json; charset=utf-8' };

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(req.url === '/json_rpc' ? replies[/** @type {keyof typeof replies} */ (JSON.parse(body).method)] : pool);
  });
});
await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.listen(c().port, '127.0.0.1', () => resolve(undefined));
}).catch((error) => {
  console.error(`The daemon's port ${c().port} is taken (${error.code}); stop what holds it and run again.`);
  process.exit(1);
});

async function ourCycle() {
  await rpc(httpPost, decoder, 'sync_info', 'target_height');
  await rpc(httpPost, decoder, 'sync_info', 'height');
  await rpc(httpPost, decoder, 'sync_info', 'height');
  await rpc(httpPost, decoder, 'get_connections', 'connections');
  await rpc(httpPost, decoder, 'get_info');
  await rpc(httpPost, decoder, 'get_connections', 'connections');
  await rpc2(httpPost, 'get_transaction_pool');
}

// The same requests through the client's transport alone, to tell its cost from the worker's.
async function transportCycle() {
  for (const method of ['sync_info', 'sync_info', 'sync_info', 'get_connections', 'get_info', 'get_connections']) await rpcHTTP(httpPost, method);
  await rpc2(httpPost, 'get_transaction_pool');
}

// The bare client: one POST per request on a fresh connection, the whole reply read.
/** @param {string} path @param {string | undefined} body @returns {Promise<string>} */
function bare(path, body) {
  return new Promise((resolve, reject) => {
    const options = { method: 'POST', agent: false, headers: body === undefined ? {} : { 'Content-Type': 'text/plain; charset=utf-8' } };
    const req = request(`http://127.0.0.1:${c().port}${path}`, options, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const call = (/** @type {string} */ method) => bare('/json_rpc', JSON.stringify({ jsonrpc: '2.0', method }));

/** @param {boolean} decode */
async function bareCycle(decode) {
  const read = decode ? (/** @type {string} */ text) => JSON.parse(text).result : (/** @type {string} */ text) => text;
  read(await call('sync_info'));
  read(await call('sync_info'));
  read(await call('sync_info'));
  read(await call('get_connections'));
  read(await call('get_info'));
  read(await call('get_connections'));
  await bare('/get_transaction_pool', undefined);
}

for (let i = 0; i < 30; i++) {
  await ourCycle();
  await bareCycle(true);
}
const [ours, transport, bareParsed, bareOnly] = await sideBySide(
  [{ run: ourCycle }, { run: transportCycle }, { run: () => bareCycle(true) }, { run: () => bareCycle(false) }],
  { rounds: 21, times: 20 },
);
report('one synced poll cycle: 3 × sync_info, get_connections, get_info, get_connections, get_transaction_pool', [
  ['rpc and rpc2 (decoding on the worker)', micros(ours)],
  ['rpcHTTP and rpc2 alone, nothing decoded', micros(transport)],
  ['bare node:http, JSON.parse on this thread', micros(bareParsed)],
  ['bare node:http, replies not decoded', micros(bareOnly)],
  ['ours / bare with JSON.parse (target ≤ 1.25×)', ratio(ours, bareParsed)],
  ['ours / bare without decoding', ratio(ours, bareOnly)],
  ['transport alone / bare without decoding', ratio(transport, bareOnly)],
]);
server.close();
