import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix } from 'node:path';
import { socketPath, tokenParameter } from '../../common/protocol.js';
import type { Logger } from '../logging.js';
import type { Clock, TimerHandle } from '../services.js';

/** The run's secret: 32 random bytes, compared in constant time whatever the candidate's length. */
export class Secret {
  readonly value = randomBytes(32).toString('base64url');
  private readonly digest = sha256(this.value);

  matches(candidate: string | null | undefined): boolean {
    if (candidate === null || candidate === undefined) return false;
    return timingSafeEqual(sha256(candidate), this.digest);
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export const securityHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  // A page of another site that opens ours in a popup gets no handle on it (nor on its history).
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export type RefusalCause = 'host' | 'origin' | 'secret' | 'method' | 'path' | 'connections';

/**
 * One WARNING per second per cause; the next one logged tells how many were left out, so a page
 * on another site looping requests cannot fill the log. Those left out at the end of a flood are
 * told when their second is over, so no count is lost for want of a later refusal.
 */
export class RefusalLog {
  private readonly causes = new Map<string, { last: number; unlogged: number; what: string; timer: TimerHandle | undefined }>();

  constructor(
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {}

  refuse(cause: string, what: string): void {
    const now = this.clock.monotonic();
    const entry = this.causes.get(cause);
    if (entry !== undefined && now - entry.last < 1000) {
      entry.unlogged += 1;
      entry.what = what;
      entry.timer ??= this.clock.setTimeout(() => this.tellLeftOut(cause), entry.last + 1000 - now);
      return;
    }
    if (entry?.timer !== undefined) this.clock.clearTimeout(entry.timer);
    const more = entry !== undefined && entry.unlogged > 0 ? ` (and ${entry.unlogged} more not logged)` : '';
    this.causes.set(cause, { last: now, unlogged: 0, what, timer: undefined });
    this.logger.warning(`Page server refused ${what}${more}`);
  }

  /** Tells at once the counts still waiting for their second to end, and waits no more. */
  close(): void {
    for (const [cause, entry] of this.causes) {
      if (entry.timer === undefined) continue;
      this.clock.clearTimeout(entry.timer);
      this.tellLeftOut(cause, true);
    }
  }

  private tellLeftOut(cause: string, atOnce = false): void {
    const entry = this.causes.get(cause);
    if (entry === undefined) return;
    entry.timer = undefined;
    if (entry.unlogged === 0) return;
    // the second is the monotonic clock's: a timer that came early (a clock held or stepped) waits on
    const early = entry.last + 1000 - this.clock.monotonic();
    if (early > 0 && !atOnce) {
      entry.timer = this.clock.setTimeout(() => this.tellLeftOut(cause), early);
      return;
    }
    const more = entry.unlogged > 1 ? ` (and ${entry.unlogged - 1} more not logged)` : '';
    entry.last = this.clock.monotonic();
    entry.unlogged = 0;
    this.logger.warning(`Page server refused ${entry.what}${more}`);
  }
}

/** A header as it may appear in the log: quoted, and cut short. */
export function quoted(value: string | undefined): string {
  const text = value ?? '';
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/**
 * The Host and Origin values a request may carry. `localhost` counts only while the server holds
 * the port on ::1 as well: a browser tries ::1 first, where another account's server could wait.
 */
export class Names {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(port: number, localhost: boolean) {
    const names = localhost ? ['127.0.0.1', 'localhost'] : ['127.0.0.1'];
    this.hosts = new Set(names.map((name) => `${name}:${port}`));
    this.origins = new Set(names.map((name) => `http://${name}:${port}`));
  }

  host(request: IncomingMessage): boolean {
    return this.hosts.has(request.headers.host ?? '');
  }

  origin(request: IncomingMessage): boolean {
    return this.origins.has(request.headers.origin ?? '');
  }
}

export interface Target {
  /** Decoded and normalised, always starting with "/"; every rule reads this and nothing else. */
  path: string;
  query: URLSearchParams;
}

/** The request's path, computed once; undefined when it cannot be decoded. */
export function targetOf(rawUrl: string | undefined): Target | undefined {
  let url: URL;
  let decoded: string;
  try {
    // a request line may name any absolute URL, and a malformed one would throw out of the handler
    url = new URL(rawUrl ?? '/', 'http://127.0.0.1');
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  // A NUL or a backslash has no place in our file names; "..", decoded, is resolved here once.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  return { path: posix.normalize(decoded), query: url.searchParams };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A page file, read once at start: a request never opens a file. */
export interface PageFile {
  body: Buffer;
  type: string;
}

/** Every file under `root` by its path from "/", leaving out dot files, links and anything odd. */
export async function readPageFiles(root: string): Promise<Map<string, PageFile>> {
  const files = new Map<string, PageFile>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(dir, entry.name), path);
      else if (entry.isFile()) {
        files.set(path, { body: await readFile(join(dir, entry.name)), type: contentTypes[extname(entry.name)] ?? 'application/octet-stream' });
      }
    }
  };
  await walk(root, '');
  return files;
}

export interface GateOptions {
  names: Names;
  files: ReadonlyMap<string, PageFile>;
  secret: Secret;
  refusals: RefusalLog;
}

/** Plain HTTP: the page and its assets (they hold no data), with the headers every answer carries. */
export class Gate {
  constructor(private readonly options: GateOptions) {}

  handle(request: IncomingMessage, response: ServerResponse): void {
    response.on('error', () => undefined);
    const { names, refusals } = this.options;
    if (!names.host(request)) {
      refusals.refuse('host', `a request with Host ${quoted(request.headers.host)}`);
      return answer(response, 403, 'Forbidden\n');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refusals.refuse('method', `a ${quoted(request.method)} request`);
      return answer(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    const target = targetOf(request.url);
    if (target === undefined) return answer(response, 400, 'Bad path\n');
    if (target.path === socketPath) {
      // A page whose socket would not open asks here whether its secret is the reason.
      if (!this.options.secret.matches(target.query.get(tokenParameter))) {
        refusals.refuse('secret', 'a socket address without the secret');
        return answer(response, 401, 'Unauthorized\n');
      }
      return answer(response, 426, 'Upgrade required\n');
    }
    // normalize has resolved every "..", and only the files read at start are there to find
    const file = this.options.files.get(target.path === '/' ? '/index.html' : target.path);
    if (file === undefined) return answer(response, 404, 'Not found\n');
    response.writeHead(200, { ...securityHeaders, 'Content-Type': file.type, 'Content-Length': String(file.body.length) });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }
}

/** Requests queued behind the one being answered on a connection; one more closes it. */
export const maxQueued = 8;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

/**
 * One request at a time per connection: a pipelined request waits until the answer before it has
 * been handed to the system ('finish'), so a client that sends without reading holds one answer
 * (a reference to the file's one buffer) until its connection has been idle too long, not thousands.
 */
export function oneAtATime(handle: Handler): Handler {
  const lines = new WeakMap<object, Line>();
  const run = (line: Line, request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    if (socket.destroyed) return;
    line.busy = true;
    let done = false;
    const next = (): void => {
      if (done) return;
      done = true;
      line.busy = false;
      const waiting = line.waiting.shift();
      if (waiting !== undefined) run(line, ...waiting);
    };
    response.once('finish', next);
    response.once('close', next);
    handle(request, response);
  };
  return (request, response) => {
    const socket = request.socket;
    // the parser may still hand over requests it read before the connection was closed
    if (socket.destroyed) return;
    let line = lines.get(socket);
    if (line === undefined) {
      line = { busy: false, waiting: [] };
      lines.set(socket, line);
    }
    if (!line.busy) return run(line, request, response);
    if (line.waiting.push([request, response]) > maxQueued) socket.destroy();
  };
}

/** An answer written straight to a connection that has no response object (a refused upgrade, a bad head), with the same headers. */
export function rawAnswer(status: string, extra: Record<string, string> = {}): string {
  const headers = Object.entries({ ...securityHeaders, ...extra }).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

export function answer(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}
