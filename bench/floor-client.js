// @ts-check
// The floor client of the idle benchmark: what any client that polls the daemon must pay. Once a
// second it makes the seven requests of a synced cycle back to back with a bare node:http client on
// fresh connections, each body through JSON.parse, and nothing else. It runs until it is killed.
import { request } from 'node:http';

const port = 34568;

/** @param {string} path @param {string | undefined} body */
function post(path, body) {
  return new Promise((resolve) => {
    const options = { method: 'POST', agent: false, headers: body === undefined ? {} : { 'Content-Type': 'text/plain; charset=utf-8' } };
    const req = request(`http://127.0.0.1:${port}${path}`, options, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          resolve(undefined);
        }
      });
      res.on('error', () => resolve(undefined));
    });
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

const call = (/** @type {string} */ method) => post('/json_rpc', JSON.stringify({ jsonrpc: '2.0', method }));
for (;;) {
  const start = Date.now();
  for (const method of ['sync_info', 'sync_info', 'sync_info', 'get_connections', 'get_info', 'get_connections']) await call(method);
  await post('/get_transaction_pool', undefined);
  await new Promise((done) => setTimeout(done, Math.max(0, 1000 - (Date.now() - start))));
}
