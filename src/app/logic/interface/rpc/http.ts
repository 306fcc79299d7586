import { isAscii } from 'node:buffer';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../../../logging.js';
import type { Clock, HttpReply, Transport } from '../../../services.js';
import { FailureStreak } from './streak.js';

export type { HttpReply, Transport } from '../../../services.js';

/** Replies larger than this many bytes are refused as no reply. */
export const replyLimit = 64 * 1024 * 1024;

/**
 * The real transport: one request on a connection of its own (`agent: false`, so nothing is kept
 * alive), the body sent in a single `end` so that it goes out with a Content-Length rather than
 * chunked. Every failure yields nothing and is logged at WARNING on `logger` with its text, a streak
 * of them as its `streak`, on `clock`, tells it; once the application is `stopping`, a request that the daemon's
 * stop cuts off is expected and logged at FINE only.
 */
export const httpTransport =
  (logger: Logger, clock: Pick<Clock, 'monotonic'>, stopping: () => boolean = () => false, streak = new FailureStreak(logger, clock)): Transport =>
  (url, body) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (reply: HttpReply | undefined, failure?: unknown, cut = false): void => {
      if (settled) return;
      settled = true;
      if (failure === undefined) streak.answered();
      else if (cut && stopping()) logger.fine(`${String(failure)} (a request cut by the stop)`);
      else streak.failed(String(failure));
      resolve(reply);
    };
    const fail = (error: unknown): void => settle(undefined, error, true);
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
      headers['Content-Length'] = Buffer.byteLength(body, 'utf8');
    }
    const req = request(url, { method: 'POST', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const refuse = (named: string): void => {
        settle(undefined, `Refused an RPC reply of ${named}: the limit is ${replyLimit} bytes`);
        req.destroy();
      };
      // A reply's decoded forms take several times its size; a huge one would exhaust memory.
      const declared = Number(res.headers['content-length']);
      if (declared > replyLimit) {
        refuse(`${declared} bytes`);
        return;
      }
      // A declared length is read into one buffer as it comes (Node delivers no more than it
      // declares): the pieces and their copy would hold the reply twice at its largest.
      const whole = Number.isSafeInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : undefined;
      res.on('data', (chunk: Buffer) => {
        if (whole !== undefined) chunk.copy(whole, size);
        else chunks.push(chunk);
        size += chunk.length;
        if (size > replyLimit) refuse(`more than ${replyLimit} bytes`);
      });
      res.on('end', () => {
        settle({ statusCode: res.statusCode ?? 0, headers: res.headers, body: whole === undefined ? Buffer.concat(chunks) : whole.subarray(0, size) });
      });
      // A reply cut off mid-body never ends: its error, or failing that its close, settles it.
      res.on('error', (error) => {
        fail(error);
        req.destroy();
      });
      res.on('close', () => {
        if (!res.complete) fail(new Error('The reply was cut off before its end'));
      });
    });
    req.on('error', (error) => {
      fail(error);
      req.destroy();
    });
    req.on('socket', (socket) =>
      socket.once('connect', () => {
        if (!toItself(socket)) return;
        fail(refusal(socket));
        // a reset, so that nothing of it lingers on the port as a closing connection would
        socket.resetAndDestroy();
        req.destroy();
      }),
    );
    req.end(body);
  });

/**
 * The daemon's port lies among the kernel's client ports, so while nothing listens there a
 * connect can be given that very port as its own and meet itself. Such a connection would read
 * its own request as the reply and hold the port the daemon is about to open: it is reset at once
 * and counts as refused, which is what it is.
 */
function toItself(socket: Socket): boolean {
  return socket.localPort !== undefined && socket.localPort === socket.remotePort && socket.localAddress === socket.remoteAddress;
}

function refusal(socket: Socket): Error {
  const { remoteAddress: address, remotePort: port } = socket;
  return Object.assign(new Error(`connect ECONNREFUSED ${address}:${port}`), { code: 'ECONNREFUSED', syscall: 'connect', address, port });
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The reply's body as text, in the charset its content type names: UTF-8 strictly (malformed bytes
 * fail), US-ASCII strictly, and Latin-1 when it names none or one not known.
 */
export function bodyText(reply: HttpReply): string {
  switch (charsetOf(reply.headers['content-type'])) {
    case 'utf-8':
    case 'utf8':
      // ASCII is valid UTF-8 of the same characters, and checked and copied several times faster.
      return isAscii(reply.body) ? reply.body.toString('latin1') : utf8.decode(reply.body);
    case 'us-ascii':
    case 'ascii': {
      const bad = reply.body.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new TypeError(`The byte at ${bad} is not valid US-ASCII`);
      return reply.body.toString('latin1');
    }
    default:
      // Not TextDecoder('latin1'): that is windows-1252.
      return reply.body.toString('latin1');
  }
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The body as text for a log record: like `bodyText`, but a malformed byte becomes U+FFFD instead of failing. */
export function lenientBodyText(reply: HttpReply): string {
  const charset = charsetOf(reply.headers['content-type']);
  return charset === 'utf-8' || charset === 'utf8' ? lenientUtf8.decode(reply.body) : reply.body.toString('latin1');
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}
