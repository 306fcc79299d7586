// The RPC server on the loopback address: JSON-RPC 2.0 at /json_rpc and the plain pool endpoint.
// Fault options bend the replies here, after they are built, so a faulty reply differs from a
// good one only in what the fault names.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { writeJson, type JsonValue } from './json.js';
import { matches, type Options } from './options.js';

/**
 * Loopback only, so other machines cannot connect. The daemon's messages about the port use it
 * too.
 */
export const rpcHost = '127.0.0.1';

/**
 * The first three members carry the exact JSON-RPC names, because `call` looks them up by the name
 * in the request. They return values still to be serialised, while `pool` returns finished JSON
 * text.
 */
export interface Methods {
  sync_info(): JsonValue;
  get_info(): JsonValue;
  get_connections(): JsonValue;
  /** The body of /get_transaction_pool. */
  pool(): string;
}

type FaultOptions = Pick<Options, 'rpcDelay' | 'malformed' | 'status500' | 'emptyBody' | 'nested' | 'nestedTxJson' | 'badBytes'>;

const jsonType = 'application/json; charset=utf-8';
/**
 * 1 MiB, or 1,048,576 bytes: a body of exactly that size is served, one byte more gets a 413.
 */
const bodyLimit = 1 << 20;

export class RpcServer {
  /**
   * Set only once listening has succeeded and cleared first thing in `close`, so `isOpen` is false
   * while a port is still being opened.
   */
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Timers of replies held back by the delay fault, kept so that `close` can cancel them.
   */
  private readonly delayed = new Set<NodeJS.Timeout>();
  /**
   * Port 0 lets the system choose; the number it chose is stored here after listening, so a later
   * `open` asks for the same port again.
   */
  port: number;

  constructor(
    port: number,
    private readonly methods: Methods,
    private readonly faults: FaultOptions,
    private readonly onError: (message: string) => void,
  ) {
    this.port = port;
  }

  /**
   * Counts open sockets, not requests: a kept-alive connection with nothing in flight is included.
   */
  get connections(): number {
    return this.sockets.size;
  }

  get isOpen(): boolean {
    return this.server !== null;
  }

  /** Opens the port; rejects with the listen error (EADDRINUSE when it is taken). */
  open(): Promise<number> {
    const server = createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 5_000;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      // An 'error' event without a listener would throw and could end the process. Destroying the
      // socket leads to its 'close' event, which takes it out of the set.
      socket.on('error', () => socket.destroy());
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Once this listener exists, Node leaves the socket to it, so it must be destroyed here. A
    // request that is not valid HTTP is dropped without an answer.
    server.on('clientError', (_err, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      const failed = (err: Error): void => reject(err);
      server.once('error', failed);
      server.listen({ host: rpcHost, port: this.port, exclusive: true }, () => {
        // After listening, the promise is settled and `failed` would swallow later errors, so the
        // listener is swapped for one that reports them.
        server.off('error', failed);
        server.on('error', (err) => this.onError(err.message));
        this.server = server;
        const address = server.address();
        if (address !== null && typeof address === 'object') this.port = address.port;
        resolve(this.port);
      });
    });
  }

  /** Closes the port and drops every connection and every reply still held back. */
  close(): void {
    const server = this.server;
    this.server = null;
    for (const t of this.delayed) clearTimeout(t);
    this.delayed.clear();
    if (server === null) return;
    server.close();
    server.closeAllConnections();
    // `server.close` only stops new connections, and `closeAllConnections` covers those the HTTP
    // server still manages; this loop ends whatever else is in the set.
    for (const s of this.sockets) s.destroy();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => res.destroy());
    req.on('error', () => res.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // The size goes on counting past the limit while the chunks are no longer kept. Memory stays
      // bounded, the request is still read to its end, and `route` can then answer 413.
      size += chunk.length;
      if (size <= bodyLimit) chunks.push(chunk);
    });
    req.on('end', () => {
      // A throw while building the reply, say from one of the `methods`, becomes a 500 and a
      // reported message instead of an uncaught exception.
      try {
        this.route(req, res, chunks, size);
      } catch (err) {
        this.onError(`RPC request failed: ${(err as Error).message}`);
        this.reply(res, 500, writeJson({ error: 'internal error' }), '', '');
      }
    });
  }

  /**
   * Checks run in order: HTTP verb, body size, then path. The method name found on the way is
   * passed to `reply`, where the faults select their targets by method and path.
   */
  private route(req: IncomingMessage, res: ServerResponse, chunks: Buffer[], size: number): void {
    // Drops the query: '/json_rpc?x=1' is routed as '/json_rpc'.
    const path = (req.url ?? '/').split('?', 1)[0] as string;
    let status = 200;
    let body: string;
    let method = '';
    if (req.method !== 'POST' && req.method !== 'GET') {
      status = 405;
      body = writeJson({ error: 'only POST and GET are served', path });
    } else if (size > bodyLimit) {
      status = 413;
      body = writeJson({ error: 'request body too large', path });
    } else if (path === '/json_rpc') {
      const reply = this.jsonRpc(Buffer.concat(chunks).toString('utf8'));
      body = reply.body;
      method = reply.method;
    } else if (path === '/get_transaction_pool') {
      method = 'get_transaction_pool';
      body = this.methods.pool();
    } else {
      status = 404;
      body = writeJson({ error: 'no such endpoint', path });
    }
    this.reply(res, status, body, method, path);
  }

  /**
   * JSON-RPC errors are ordinary bodies here, so they leave with HTTP status 200. A GET without a
   * body fails to parse and gets -32700.
   */
  private jsonRpc(text: string): { body: string; method: string } {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      return { body: errorReply(null, -32700, 'Parse error'), method: '' };
    }
    if (Array.isArray(request)) {
      // An empty batch is answered with a single error object, not with a list.
      if (request.length === 0) return { body: errorReply(null, -32600, 'Invalid Request'), method: '' };
      // Replies keep the order of the requests, and an invalid entry gets its own error without
      // spoiling the others. A batch may name several methods, so it reports none for fault
      // matching.
      return { body: '[' + request.map((r) => this.call(r)).join(',') + ']', method: '' };
    }
    const method = isObject(request) && typeof request['method'] === 'string' ? request['method'] : '';
    return { body: this.call(request), method };
  }

  private call(request: unknown): string {
    if (!isObject(request) || typeof request['method'] !== 'string') {
      return errorReply(isObject(request) ? request['id'] : null, -32600, 'Invalid Request');
    }
    const id = request['id'];
    const name = request['method'];
    // This list of names also guards the lookup below: 'pool' or an inherited name such as
    // 'toString' is refused rather than called.
    if (name !== 'sync_info' && name !== 'get_info' && name !== 'get_connections') {
      return errorReply(id, -32601, 'Method not found');
    }
    // `envelope` leaves the object open after a comma, so exactly one member and the closing brace
    // must follow.
    return envelope(id) + '"result":' + writeJson(this.methods[name]()) + '}';
  }

  /**
   * At most one of the 500, empty and malformed faults applies, in that order of precedence, and
   * each rules out the nesting faults. The two nesting faults can combine. A bad byte and a delay
   * come on top of any of these.
   */
  private reply(res: ServerResponse, status: number, body: string, method: string, path: string): void {
    const f = this.faults;
    const send = (): void => {
      // After a delay the client may have gone; writing a header to a finished or destroyed
      // response must be avoided.
      if (res.destroyed || res.writableEnded) return;
      let code = status;
      let text = body;
      if (matches(f.status500, method, path)) {
        code = 500;
        text = writeJson({ error: { code: -32603, message: 'the node failed to answer (simulated)' } });
      } else if (matches(f.emptyBody, method, path)) {
        text = '';
      } else if (matches(f.malformed, method, path)) {
        // Cut before the last brace: the text can then never parse.
        text = body.slice(0, Math.max(1, Math.floor(body.length / 2)));
      } else {
        if (code === 200 && f.nestedTxJson !== null && path === '/get_transaction_pool') text = withDeepTx(text, f.nestedTxJson);
        if (f.nested !== null && matches(f.nested.targets, method, path)) text = withDeepMember(text, f.nested.levels);
      }
      // Encoded before the header is written, because Content-Length counts bytes, not characters,
      // and must include a byte added below.
      let bytes = Buffer.from(text, 'utf8');
      if (matches(f.badBytes, method, path)) {
        const middle = Math.floor(bytes.length / 2);
        // 0xff occurs nowhere in valid UTF-8. A body of 10 bytes becomes 5, the bad byte, and 5
        // more: 11 in all.
        bytes = Buffer.concat([bytes.subarray(0, middle), Buffer.from([0xff]), bytes.subarray(middle)]);
      }
      res.writeHead(code, { 'Content-Type': jsonType, 'Content-Length': bytes.length });
      res.end(bytes);
    };
    const delay = f.rpcDelay !== null && matches(f.rpcDelay.targets, method, path) ? f.rpcDelay.ms : 0;
    if (delay === 0) {
      send();
      return;
    }
    const t = setTimeout(() => {
      this.delayed.delete(t);
      send();
    }, delay);
    this.delayed.add(t);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  // `typeof null` is 'object' too, and a list is not a request, so both are ruled out.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Returns JSON text, or null when the request had no id. 7 gives `7`, "a" gives `"a"` with its
 * quotes, and an id of a kind not allowed, such as a list or a boolean, gives the text `null`.
 */
function idText(id: unknown): string | null {
  if (id === undefined) return null;
  if (id === null || typeof id === 'string' || typeof id === 'number') return JSON.stringify(id);
  return 'null';
}

/** The opening of a reply up to its last member: the id comes back only when one was sent. */
function envelope(id: unknown): string {
  const t = idText(id);
  return t === null ? '{"jsonrpc":"2.0",' : `{"id":${t},"jsonrpc":"2.0",`;
}

function errorReply(id: unknown, code: number, message: string): string {
  return envelope(id) + '"error":' + writeJson({ code, message }) + '}';
}

/** Lists nested `levels` deep: valid JSON that a reader with a depth limit refuses. */
function deepList(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

/** The reply with a first member "deep" holding lists nested `levels` deep. */
function withDeepMember(body: string, levels: number): string {
  if (!body.startsWith('{')) return body;
  return `{"deep":${deepList(levels)}${body === '{}' ? '' : ','}${body.slice(1)}`;
}

/** The pool reply with one more transaction, newer than any, whose tx_json is nested `levels` deep. */
function withDeepTx(body: string, levels: number): string {
  const tx = writeJson({
    id_hash: 'dee9'.repeat(16),
    tx_json: deepList(levels),
    blob_size: 1_500,
    weight: 1_500,
    fee: 30_000_000,
    fee_per_byte: 20_000,
    receive_time: Math.trunc(Date.now() / 1000),
    priority: 'normal',
    relayed: true,
    received_from: 'nested fault',
  });
  const list = '"transactions":[';
  const at = body.indexOf(list);
  if (at >= 0) {
    const rest = body.slice(at + list.length);
    return body.slice(0, at + list.length) + tx + (rest.startsWith(']') ? '' : ',') + rest;
  }
  return `${body.slice(0, -1)},${list}${tx}]}`;
}
