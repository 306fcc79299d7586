/*
 * Drives rpc and rpc2 through httpTransport over real loopback TCP and checks the request bytes
 * sent, the value or error each kind of reply leads to, and what gets logged. Each test starts a
 * server with the answer its case needs and stores it in the shared `daemon`, which the teardown
 * closes again. The port is fixed, so the tests have to run one after another, and a server left
 * open would block the next bind. Transport and log sink are new for each test, so no streak of
 * failures carries over.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../../../helper.js';
import { decoder, recordingSink } from '../../../../../test/services.js';
import { Level, type LogRecord } from '../../../logging.js';
import { type Transport, httpTransport } from './http.js';
import { rpc } from './rpc.js';
import { rpc2 } from './rpc2.js';

// A raw TCP server on the daemon's port: it records every request byte for byte and answers with
// whatever bytes the case gives, valid HTTP or not.

type Answer = (socket: Socket) => void;

interface Daemon {
  readonly requests: string[];
  readonly server: Server;
}

/**
 * Answers once a request is complete: the blank line has arrived and as many bytes after it as
 * Content-Length gives, 0 when the header is absent. TCP may split a request anywhere, so chunks
 * are joined first; the sync_info call needs 38 bytes after the blank line.
 */
function listen(answer: Answer): Promise<Daemon> {
  const requests: string[] = [];
  const server = createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception, and a client
    // that drops a connection mid-reply can cause one.
    socket.on('error', () => {});
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const head = data.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(data.subarray(0, head).toString('latin1'))?.[1] ?? 0);
      if (data.length < head + 4 + length) return;
      requests.push(data.toString('latin1'));
      answer(socket);
    });
  });
  // Resolves only when the server is listening, so a request sent after awaiting this finds the
  // port open.
  return bind(server).then(() => ({ requests, server }));
}

// Other test runs in this checkout may hold the port for a while: wait for it, within the test's limit.
async function bind(server: Server): Promise<void> {
  for (;;) {
    // Settles with the error or, once listening, with undefined. Success takes the error listener
    // off again, so that a later server error is not swallowed by a promise already settled.
    const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      server.once('error', resolve);
      server.listen(34568, '127.0.0.1', () => {
        server.off('error', resolve);
        resolve(undefined);
      });
    });
    if (failure === undefined) return;
    // Only a busy port is worth retrying; another failure would come back on each round until the
    // test timed out.
    if (failure.code !== 'EADDRINUSE') throw failure;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Content-Length counts encoded bytes, not characters: the 14 characters of "no such pool é" are
 * sent as 15 bytes. A Buffer body goes out untouched, which lets a case send bytes that are not
 * valid UTF-8, and without `contentType` the header line is left out entirely.
 */
function reply(status: number, body: string | Buffer, contentType?: string): Answer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const type = contentType === undefined ? '' : `Content-Type: ${contentType}\r\n`;
  const head = `HTTP/1.1 ${status} Whatever\r\n${type}Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`;
  return (socket) => socket.end(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
}

const json = 'application/json; charset=utf-8';
let daemon: Daemon | undefined;
let records: LogRecord[];
let httpPost: Transport;

beforeEach(() => {
  const sink = recordingSink(Level.FINEST);
  // This is the sink's own array, so what is logged during a test shows up here without asking the
  // sink again.
  records = sink.records;
  httpPost = httpTransport(sink.logger, realClock);
});

afterEach(async () => {
  const server = daemon?.server;
  daemon = undefined;
  // A case that closed its server itself leaves nothing to do here. Otherwise the wait lasts until
  // the server's connections have ended too, and the port is free for the next test.
  if (server?.listening) await new Promise((resolve) => server.close(resolve));
});

describe('the requests on the wire', () => {
  it('rpc posts the compact two-member body to /json_rpc, on a connection of its own each time', async () => {
    daemon = await listen(reply(200, '{"jsonrpc":"2.0","id":"0","result":{"height":7,"target_height":9}}', json));
    let connections = 0;
    daemon.server.on('connection', () => connections++);
    // JSON integers decode to bigint, hence 7n and not 7.
    expect(await rpc(httpPost, decoder, 'sync_info', 'height')).toBe(7n);
    expect(await rpc(httpPost, decoder, 'get_info')).toStrictEqual(
      new Map([
        ['height', 7n],
        ['target_height', 9n],
      ]),
    );
    // Plain ASCII, so its length in characters is also the byte count expected in Content-Length.
    const body = '{"jsonrpc":"2.0","method":"sync_info"}';
    expect(daemon.requests[0]).toBe(
      'POST /json_rpc HTTP/1.1\r\n' +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\n` +
        'Host: 127.0.0.1:34568\r\n' +
        'Connection: close\r\n' +
        '\r\n' +
        body,
    );
    expect(daemon.requests[1]).toMatch(/\r\n\r\n\{"jsonrpc":"2\.0","method":"get_info"\}$/);
    expect(connections).toBe(2);
    expect(records).toStrictEqual([]);
  });

  it('rpc2 posts an empty body to /get_transaction_pool and hands back a reply of any status unchanged', async () => {
    daemon = await listen(reply(404, 'no such pool \xe9', 'text/plain'));
    const answer = await rpc2(httpPost, 'get_transaction_pool');
    expect(daemon.requests).toStrictEqual(['POST /get_transaction_pool HTTP/1.1\r\nHost: 127.0.0.1:34568\r\nConnection: close\r\nContent-Length: 0\r\n\r\n']);
    // rpc would turn this status into undefined; rpc2 leaves judging it to the caller.
    expect(answer?.statusCode).toBe(404);
    expect(answer?.headers['content-type']).toBe('text/plain');
    // Compared as bytes, with é still the two bytes of its UTF-8 form, which shows that no
    // decoding took place.
    expect(answer?.body).toStrictEqual(Buffer.from('no such pool \xe9', 'utf8'));
    expect(records).toStrictEqual([]);
  });
});

describe('rpc on a reply', () => {
  // Here é is the single byte 0xE9, followed by a quote. That is malformed as UTF-8, so the rows
  // using it pass only when the text is read as Latin-1.
  const latin1 = Buffer.from('{"result":{"name":"caf\xe9"}}', 'latin1');
  it.each<[string, Answer, string | undefined, unknown]>([
    ['status 500 with a result', reply(500, '{"result":{"height":7}}', json), 'height', undefined],
    ['an error and no result', reply(200, '{"jsonrpc":"2.0","error":{"code":-32601,"message":"Method not found"}}', json), undefined, undefined],
    ['a null result', reply(200, '{"result":null}', json), undefined, undefined],
    ['a result without the field', reply(200, '{"result":{}}', json), 'height', undefined],
    ['a null field', reply(200, '{"result":{"height":null}}', json), 'height', undefined],
    ['a real field', reply(200, '{"result":{"height":5.0}}', json), 'height', 5],
    ['UTF-8 text', reply(200, '{"result":{"name":"café"}}', 'application/json; charset="UTF-8"'), 'name', 'café'],
    ['no charset, read as Latin-1', reply(200, latin1, 'application/json'), 'name', 'café'],
    ['an unknown charset, read as Latin-1', reply(200, latin1, 'application/json; charset=x-unknown'), 'name', 'café'],
    ['no content type, read as Latin-1', reply(200, latin1), 'name', 'café'],
  ])('%s yields %j without a record', async (_case, answer, field, expected) => {
    daemon = await listen(answer);
    // The strict comparison keeps 5 and 5n apart, so the real field must arrive as a number
    // although its value is whole.
    expect(await rpc(httpPost, decoder, 'sync_info', field)).toStrictEqual(expected);
    expect(records).toStrictEqual([]);
  });

  // These replies have status 200 but cannot be used, so the call rejects instead of yielding
  // undefined. The same 0xE9 byte that passes without a charset fails here, because the header
  // names one that does not allow it.
  it.each<[string, Answer, string | undefined, RegExp]>([
    ['an empty body', reply(200, '', json), undefined, /^Unexpected end of JSON input at position 0$/],
    ['the text OK', reply(200, 'OK', json), undefined, /^Unexpected character "O" in JSON at position 0$/],
    ['JSON that is not an object', reply(200, '[{"result":1}]', json), undefined, /not a JSON object/],
    ['a list result asked for a field', reply(200, '{"result":[{"height":7}]}', json), 'height', /not a JSON object/],
    ['bytes that are not UTF-8', reply(200, Buffer.from('{"result":"caf\xe9"}', 'latin1'), json), undefined, /not valid/],
    ['bytes that are not US-ASCII', reply(200, Buffer.from('{"result":"caf\xe9"}', 'latin1'), 'application/json; charset=us-ascii'), undefined, /not valid/],
  ])('%s fails the call', async (_case, answer, field, error) => {
    daemon = await listen(answer);
    await expect(rpc(httpPost, decoder, 'get_info', field)).rejects.toThrow(error);
    expect(records).toStrictEqual([]);
  });
});

describe('a request that gets no reply', () => {
  // An undefined answer means that no server is left running. The reply cut off mid-body delivers
  // 10 of its promised 100 bytes. Where a pattern has alternatives, either error text is accepted
  // for that failure.
  const cases: [string, Answer | undefined, RegExp][] = [
    // Bound and closed again just before, so that nobody else holds the port.
    ['nothing listens', undefined, /ECONNREFUSED/],
    ['the connection closes unanswered', (socket) => socket.destroy(), /socket hang up|ECONNRESET/],
    ['the reply is not HTTP', (socket) => socket.end('SSH-2.0-nonsense\r\n\r\n'), /Parse Error/],
    ['the reply is cut off mid-body', (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"result":'), /aborted|ECONNRESET/],
  ];
  it.each(cases)('when %s, yields nothing from rpc and rpc2, a WARNING for each text of failure (a repeat is counted)', async (_case, answer, text) => {
    daemon = await listen(answer ?? (() => {}));
    if (answer === undefined) await new Promise((resolve) => daemon?.server.close(resolve));
    expect(await rpc(httpPost, decoder, 'sync_info', 'height')).toBeUndefined();
    expect(await rpc2(httpPost, 'get_transaction_pool')).toBeUndefined();
    const messages = records.map((record) => record.message);
    expect(records.length).toBeGreaterThan(0);
    expect(new Set(records.map((record) => record.level.name))).toStrictEqual(new Set(['WARNING']));
    // No text may appear twice, but the number of records stays open: the two calls may fail with
    // different texts, and each of those gets its own line.
    expect(messages).toStrictEqual([...new Set(messages)]);
    for (const record of records) expect(record.message).toMatch(text);
  });
});

describe('a reply larger than 64 MiB', () => {
  // One MiB of spaces, which JSON permits between tokens.
  const mebibyte = Buffer.alloc(1 << 20, 0x20);
  const cases: [string, Answer, RegExp][] = [
    [
      'declared by its length',
      (socket) => {
        // Declares 70 MiB but sends little more than one and leaves the socket open, so the
        // refusal has to come from the header without waiting for the body.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Type: ${json}\r\nContent-Length: 73400320\r\n\r\n{"result":`);
        socket.write(mebibyte);
      },
      /^Refused an RPC reply of 73400320 bytes: the limit is 67108864 bytes$/,
    ],
    [
      'sent in chunks without a length',
      (socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Type: ${json}\r\nTransfer-Encoding: chunked\r\n\r\n`);
        // Chunked framing: the size in hex, here 100000 for 1048576 bytes, then the data, each
        // followed by a line break.
        const chunk = Buffer.concat([Buffer.from(`${mebibyte.length.toString(16)}\r\n`), mebibyte, Buffer.from('\r\n')]);
        // 65 chunks make 68157440 bytes, one MiB over the limit. No closing zero-length chunk
        // follows, so the reply must be refused while it is still under way.
        for (let i = 0; i < 65 && !socket.destroyed; i++) socket.write(chunk);
      },
      /^Refused an RPC reply of more than 67108864 bytes: the limit is 67108864 bytes$/,
    ],
  ];
  it.each(cases)('is refused as no reply with one WARNING naming its size (the second refusal counted), when %s', async (_case, answer, warning) => {
    daemon = await listen(answer);
    expect(await rpc(httpPost, decoder, 'get_info')).toBeUndefined();
    expect(await rpc2(httpPost, 'get_transaction_pool')).toBeUndefined();
    // Both refusals produce the same text, so the second is counted as a repeat and the list holds
    // a single record.
    expect(records.map((record) => [record.level.name, record.message])).toStrictEqual([['WARNING', expect.stringMatching(warning)]]);
  });
});
