// @ts-check
// A stand-in daemon for the soak with a large pool that churns: it meets the daemon's contract as
// far as the application uses it (console lines on stdout, "exit" on stdin, SIGINT and SIGTERM, the
// RPC on the fixed port), but its pool holds a steady number of the simulated daemon's own records
// and every second trades the oldest CHURN of them for new ones. The soak starts it through a
// libfennicd.so of its own: `--bench-pool=N` and `--bench-churn=K` come as launch-intent words.
import { createServer } from 'node:http';
import { c } from '../dist/common/config.js';
import { makeTx } from '../dist/fennicd/pool.js';
import { Rng } from '../dist/fennicd/random.js';
import { infoReply, stopOnRequest } from './fixtures.js';

const option = (/** @type {string} */ name, /** @type {number} */ fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const size = option('bench-pool', 4000);
const churn = option('bench-churn', 20);
const height = 3_102_345;
const say = (/** @type {string} */ text) => process.stdout.write(`${new Date().toISOString()} INFO [bench] ${text}\n`);

const rng = new Rng(17, 'churn');
let clock = Math.trunc(Date.now() / 1000) - size;
const pool = Array.from({ length: size }, () => makeTx(rng, clock++, rng.hex(16)).record.text);
const envelope = (/** @type {unknown} */ result) => JSON.stringify({ id: '0', jsonrpc: '2.0', result });
const peers = Array.from({ length: 12 }, (_, i) => ({ host: `192.0.2.${i + 10}`, port: 34566, height, live_time: 60 + i, avg_download: 3, avg_upload: 1, current_download: 0, current_upload: 0, pruning_seed: 0 }));
const info = infoReply();
let poolBody = '';
const rebuild = () => (poolBody = `{"status":"OK","transactions":[${pool.join(',')}]}`);
rebuild();

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    let text = poolBody;
    if (req.url === '/json_rpc') {
      const method = JSON.parse(body).method;
      const t = Math.trunc(Date.now() / 1000);
      text =
        method === 'sync_info'
          ? envelope({ height, target_height: height, status: 'OK' })
          : method === 'get_connections'
            ? envelope({ connections: peers.map((p) => ({ ...p, live_time: p.live_time + (t % 100000) })), status: 'OK' })
            : info;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(text);
  });
});
server.on('error', (error) => {
  say(`cannot serve RPC: ${error.message}`);
  process.exit(1);
});
server.listen(c().port, '127.0.0.1', () => say(`RPC listening, a pool of ${size} trading ${churn} a second`));

const tick = setInterval(() => {
  pool.splice(0, churn);
  for (let i = 0; i < churn; i++) pool.push(makeTx(rng, clock++, rng.hex(16)).record.text);
  rebuild();
  say(`pool ${pool.length}: ${churn} mined, ${churn} new`);
}, 1000);

stopOnRequest(say, () => {
  clearInterval(tick);
  server.close();
  server.closeAllConnections();
});
