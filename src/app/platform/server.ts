import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  type Condition,
  type PageMessage,
  type Screen,
  type ServerMessage,
  cookieName,
  maxPageMessageBytes,
  socketPath,
} from '../../common/protocol.js';
import { log } from '../logging.js';

/** What the server asks of the application; a handler answers false to refuse a message. */
export interface PageHandler {
  snapshot(): Screen;
  onLifecycle(condition: Condition): void;
  onBack(): void;
  onPage(id: number, index: number): boolean;
  onSubmit(id: number, command: string): boolean;
}

export interface ServerOptions {
  port: number;
  webRoot: string;
  handler: PageHandler;
  /** Fake clocks in tests; Date.now otherwise. */
  now?: () => number;
}

const frameMillis = 1000 / 60;
const maxMessagesPerSecond = 200;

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

const securityHeaders: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Per-socket bookkeeping: what it was last sent, its condition and its message budget. */
interface Page {
  socket: WebSocket;
  sent: Map<string, string> | undefined;
  condition: Condition | undefined;
  windowStart: number;
  windowCount: number;
  lastWarning: number;
  unlogged: number;
}

export class PageServer {
  readonly secret = randomBytes(32).toString('base64url');
  private readonly secretDigest = digest(this.secret);
  private readonly pages = new Set<Page>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxPageMessageBytes, clientTracking: false });
  private readonly now: () => number;
  private readonly clock: () => number;
  private reported: Condition | undefined;
  private pushTimer: NodeJS.Timeout | undefined;
  private lastPush = -Infinity;
  private closed = false;
  pushes = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly webRoot: string,
    private readonly handler: PageHandler,
    now: () => number,
    clock: () => number,
  ) {
    this.now = now;
    this.clock = clock;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.onRequest(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(request, socket, head));
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
    this.sockets.on('error', (error) => log.warning(`Page socket server: ${error.message}`));
  }

  /** Binds 127.0.0.1 only. A port of 0 takes any free one. */
  static start(options: ServerOptions): Promise<PageServer> {
    const server = createServer();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', (error) => log.warning(`Page server: ${error.message}`));
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : options.port;
        resolve(new PageServer(server, port, options.webRoot, options.handler, options.now ?? Date.now, options.now ?? performance.now.bind(performance)));
      });
    });
  }

  /** The address to open, with the secret that lets the first request in. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.secret}`;
  }

  private refuse(what: string): void {
    log.warning(`Page server refused ${what}`);
  }

  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private secretMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    return timingSafeEqual(digest(candidate), this.secretDigest);
  }

  private cookieSecret(request: IncomingMessage): string | undefined {
    const header = request.headers.cookie;
    if (!header) return undefined;
    const name = cookieName(this.port);
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
    }
    return undefined;
  }

  private answer(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    response.end(text);
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    response.on('error', () => undefined);
    if (!this.hostAllowed(request)) {
      this.refuse(`a request with Host "${request.headers.host ?? ''}"`);
      this.answer(response, 403, 'Forbidden\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this.refuse(`a ${request.method ?? ''} request`);
      this.answer(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const token = url.searchParams.get('token');
      if (token !== null) {
        if (!this.secretMatches(token)) {
          this.refuse('a wrong secret');
          this.answer(response, 401, 'This address is out of date. Open the address that Corvane printed when it started.\n');
          return;
        }
        this.answer(response, 303, 'See /\n', {
          Location: '/',
          'Set-Cookie': `${cookieName(this.port)}=${this.secret}; HttpOnly; SameSite=Lax; Path=/`,
        });
        return;
      }
      if (!this.secretMatches(this.cookieSecret(request))) {
        this.refuse('a page request without the secret');
        this.answer(response, 401, 'Open the address that Corvane printed when it started (it carries a one-time secret).\n');
        return;
      }
      this.serveFile(request, response, 'index.html').catch(() => this.answer(response, 500, 'Page missing\n'));
      return;
    }
    if (url.pathname === socketPath) {
      this.answer(response, 426, 'Upgrade required\n');
      return;
    }
    this.serveFile(request, response, url.pathname).catch(() => this.answer(response, 500, 'Read failed\n'));
  }

  // Everything but the page itself holds no data and is served without the secret.
  private async serveFile(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    } catch {
      this.answer(response, 400, 'Bad path\n');
      return;
    }
    const file = join(this.webRoot, relative);
    const inside = file.startsWith(this.webRoot + sep) && !relative.split(/[/\\]/).some((part) => part.startsWith('.'));
    let info: Stats | undefined;
    if (inside) info = await stat(file).catch(() => undefined);
    if (!inside || !info?.isFile()) {
      this.answer(response, 404, 'Not found\n');
      return;
    }
    response.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const reject = (status: number, text: string, what: string): void => {
      this.refuse(what);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.hostAllowed(request)) return reject(403, 'Forbidden', `a socket with Host "${request.headers.host ?? ''}"`);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== socketPath) return reject(404, 'Not Found', `a socket at ${url.pathname}`);
    const origin = request.headers.origin;
    if (origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) {
      return reject(403, 'Forbidden', `a socket from Origin "${origin ?? ''}"`);
    }
    const secret = url.searchParams.get('token') ?? this.cookieSecret(request);
    if (!this.secretMatches(secret ?? undefined)) return reject(401, 'Unauthorized', 'a socket without the secret');
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.onSocket(ws));
  }

  private onSocket(socket: WebSocket): void {
    const page: Page = { socket, sent: undefined, condition: undefined, windowStart: this.now(), windowCount: 0, lastWarning: -Infinity, unlogged: 0 };
    this.pages.add(page);
    socket.on('error', (error) => {
      // ws closes an oversize frame with 1009 and reports it here
      this.refuse(`a page message: ${error.message}`);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(page, data, isBinary));
    socket.on('close', () => {
      this.pages.delete(page);
      if (page.condition !== undefined) this.reportCondition();
    });
    this.push(page, serialise(this.handler.snapshot()));
  }

  private refuseMessage(page: Page, what: string): void {
    const now = this.now();
    if (now - page.lastWarning < 1000) {
      page.unlogged += 1;
      return;
    }
    const more = page.unlogged > 0 ? ` (and ${page.unlogged} more not logged)` : '';
    page.lastWarning = now;
    page.unlogged = 0;
    log.warning(`Page server refused ${what}${more}`);
  }

  private onMessage(page: Page, data: RawData, isBinary: boolean): void {
    const now = this.now();
    if (now - page.windowStart >= 1000) {
      page.windowStart = now;
      page.windowCount = 0;
    }
    page.windowCount += 1;
    if (page.windowCount > maxMessagesPerSecond) {
      if (page.socket.readyState === WebSocket.OPEN) {
        this.refuseMessage(page, 'a page sending too many messages; closing it');
        page.socket.close(1008, 'too many messages');
      }
      return;
    }
    if (isBinary) return this.refuseMessage(page, 'a binary message');
    const message = parseMessage(data.toString());
    if (typeof message === 'string') return this.refuseMessage(page, message);
    switch (message.type) {
      case 'lifecycle':
        page.condition = message.condition;
        this.reportCondition();
        return;
      case 'back':
        this.handler.onBack();
        return;
      case 'page':
        if (!this.handler.onPage(message.id, message.index)) this.refuseMessage(page, `a page event for ${message.id}/${message.index}`);
        return;
      case 'submit':
        if (!this.handler.onSubmit(message.id, message.command)) this.refuseMessage(page, `a command for ${message.id}`);
        return;
    }
  }

  // The most awake condition among the pages that reported one; none left means detached.
  private reportCondition(): void {
    const rank: Record<Condition, number> = { detached: 0, paused: 1, inactive: 2, resumed: 3 };
    let best: Condition = 'detached';
    for (const page of this.pages) {
      if (page.condition !== undefined && rank[page.condition] > rank[best]) best = page.condition;
    }
    if (best === this.reported) return;
    this.reported = best;
    this.handler.onLifecycle(best);
  }

  /** Schedules one snapshot push; pushes are coalesced to one per frame. */
  requestRepaint(): void {
    if (this.pushTimer !== undefined || this.closed) return;
    this.schedulePush();
  }

  // Timers count whole milliseconds and may fire a little early: the gap is measured on a fine
  // clock, rounded up, and checked again when the timer fires.
  private schedulePush(): void {
    const wait = Math.max(0, Math.ceil(this.lastPush + frameMillis - this.clock()));
    this.pushTimer = setTimeout(() => {
      if (this.clock() - this.lastPush < frameMillis) this.schedulePush();
      else this.pushNow();
    }, wait);
  }

  private pushNow(): void {
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.lastPush = this.clock();
    if (this.pages.size === 0) return;
    this.pushes += 1;
    const screen = this.handler.snapshot();
    // serialised once for all pages; each page then gets what changed for it
    const members = serialise(screen);
    for (const page of this.pages) this.push(page, members);
  }

  private push(page: Page, members: Map<string, string>): void {
    if (page.socket.readyState !== WebSocket.OPEN) return;
    const previous = page.sent;
    const full = previous === undefined || previous.get('kind') !== members.get('kind') || previous.get('id') !== members.get('id');
    const parts: string[] = [];
    for (const [key, text] of members) {
      if (full || key === 'kind' || key === 'id' || previous.get(key) !== text) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    if (!full && parts.length === (members.has('id') ? 2 : 1)) return;
    const body = `{${parts.join(',')}}`;
    page.sent = members;
    page.socket.send(`{"type":"screen","screen":${body}}`, () => undefined);
  }

  /** Tells every page the exit code and waits until the messages are written. */
  sendExit(code: number): Promise<void> {
    // the last screen (the daemon's goodbye lines) goes out before the notice
    if (this.pushTimer !== undefined) this.pushNow();
    const message: ServerMessage = { type: 'exit', code };
    const text = JSON.stringify(message);
    return Promise.all(
      [...this.pages].map(
        (page) =>
          new Promise<void>((resolve) => {
            if (page.socket.readyState !== WebSocket.OPEN) return resolve();
            page.socket.send(text, () => resolve());
          }),
      ),
    ).then(() => undefined);
  }

  get pageCount(): number {
    return this.pages.size;
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    for (const page of this.pages) page.socket.terminate();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** Each member of a screen as JSON text, in order. */
function serialise(screen: Screen): Map<string, string> {
  const members = new Map<string, string>();
  for (const [key, value] of Object.entries(screen)) members.set(key, JSON.stringify(value));
  return members;
}

const conditions = new Set(['resumed', 'inactive', 'paused', 'detached']);

/** A page message, or the reason it is refused. */
export function parseMessage(text: string): PageMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'a message that is not JSON';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'a message that is not an object';
  const m = value as Record<string, unknown>;
  const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  switch (m.type) {
    case 'lifecycle':
      if (typeof m.condition === 'string' && conditions.has(m.condition)) return { type: 'lifecycle', condition: m.condition as Condition };
      return 'a lifecycle message with a bad condition';
    case 'back':
      return { type: 'back' };
    case 'page':
      if (isId(m.id) && isId(m.index)) return { type: 'page', id: m.id, index: m.index };
      return 'a malformed page event';
    case 'submit':
      if (isId(m.id) && typeof m.command === 'string') return { type: 'submit', id: m.id, command: m.command };
      return 'a malformed command';
    default:
      return `a message of unknown type ${JSON.stringify(m.type) ?? 'undefined'}`;
  }
}
