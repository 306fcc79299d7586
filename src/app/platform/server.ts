import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type Server as NetServer, type Socket, createServer as createNetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Condition, Screen } from '../../common/protocol.js';
import { tokenParameter } from '../../common/protocol.js';
import type { Logger } from '../logging.js';
import type { Viewer } from '../state/prototype.js';
import type { Clock } from '../services.js';
import { Gate, Names, type PageFile, RefusalLog, Secret, oneAtATime, rawAnswer, readPageFiles } from './gate.js';
import { AccountCheck, type Table } from './peers.js';
import { Publisher } from './publisher.js';
import { type MessageHandler, Sessions } from './sessions.js';

export { parseMessage } from './sessions.js';

/** What the server asks of the application; a handler answers false to refuse a message. */
export interface PageHandler extends MessageHandler {
  snapshot(): Screen;
  onLifecycle(condition: Condition): void;
}

export interface ServerOptions {
  port: number;
  webRoot: string;
  handler: PageHandler;
  /** The clock of pushes, rate windows and refusal logs: the services' own; tests step a fake one. */
  clock: Clock;
  logger: Logger;
  /** A kernel socket table, read to tell whose a connection is; tests give their own. */
  readSocketTable?: (table: Table) => Promise<string>;
}

/** Connections open at once, page sockets included; more are closed as they come. */
export const maxConnections = 64;

// Node's defaults let one client hold a connection for a minute without finishing its head.
const httpLimits = {
  headersTimeout: 10_000,
  requestTimeout: 10_000,
  keepAliveTimeout: 30_000,
  // how often the two timeouts above are checked (30 s by default)
  connectionsCheckingInterval: 1000,
};
const idleMs = 30_000;

/** The page server on 127.0.0.1 (and ::1): the HTTP gate, the socket sessions and the screen publisher. */
export class PageServer {
  private readonly secretKeeper = new Secret();
  private readonly publisher: Publisher;
  private readonly accounts: AccountCheck;
  private readonly sessions: Sessions;
  private readonly refusals: RefusalLog;

  private constructor(
    private readonly server: Server,
    private readonly v6: NetServer | undefined,
    readonly port: number,
    files: ReadonlyMap<string, PageFile>,
    handler: PageHandler,
    clock: Clock,
    logger: Logger,
    readTable: ServerOptions['readSocketTable'],
  ) {
    const refusals = new RefusalLog(logger, clock);
    this.refusals = refusals;
    const secret = this.secretKeeper;
    const names = new Names(port, v6 !== undefined);
    this.publisher = new Publisher({ clock, snapshot: () => handler.snapshot(), onLifecycle: (condition) => handler.onLifecycle(condition) });
    const gate = new Gate({ names, files, secret, refusals });
    const sessions = (this.sessions = new Sessions({ names, secret, refusals, clock, logger, handler, sink: this.publisher }));
    this.accounts = new AccountCheck({ uid: process.geteuid?.() ?? -1, maxOpen: maxConnections, clock, logger, refusals, ...(readTable && { readTable }) });
    server.on('connection', (socket: Socket) => this.accounts.admit(socket));
    server.on('request', oneAtATime((request: IncomingMessage, response: ServerResponse) => gate.handle(request, response)));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => sessions.upgrade(request, socket, head));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      const status = clientErrors[error.code ?? ''] ?? (error.code?.startsWith('HPE_') ? '400 Bad Request' : undefined);
      if (status !== undefined && socket.writable) socket.end(rawAnswer(status));
      socket.destroy();
    });
  }

  /**
   * Binds 127.0.0.1, and ::1 on the same port where it can, so that no other account can hold
   * `localhost` there. A port of 0 takes any free one, and another when ::1 has it taken; where
   * ::1 cannot be had, 127.0.0.1 alone is served and `localhost` refused.
   */
  static async start(options: ServerOptions): Promise<PageServer> {
    const files = await readPageFiles(options.webRoot);
    for (let attempt = 1; ; attempt++) {
      const server = createServer(httpLimits);
      server.timeout = idleMs;
      const port = await listen(server, options.port, '127.0.0.1');
      const v6 = await listenV6(port, server, options.logger);
      if (v6 === 'taken' && options.port === 0 && attempt < maxPortAttempts) {
        await new Promise((resolve) => server.close(resolve));
        continue;
      }
      if (typeof v6 === 'string') {
        const why = v6 === 'taken' ? `another program holds [::1]:${port}` : `there is no ::1 here (${v6})`;
        options.logger.warning(`Page server: ${why}, so the page is served at 127.0.0.1:${port} only and localhost:${port} is refused`);
      }
      server.on('error', (error) => options.logger.warning(`Page server: ${error.message}`));
      return new PageServer(server, typeof v6 === 'string' ? undefined : v6, port, files, options.handler, options.clock, options.logger, options.readSocketTable);
    }
  }

  get secret(): string {
    return this.secretKeeper.value;
  }

  /** The address to open: the page takes the secret from it into its own storage. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/?${tokenParameter}=${this.secret}`;
  }

  /** What the states learn about the pages. */
  get viewer(): Viewer {
    return this.publisher;
  }

  get pushes(): number {
    return this.publisher.pushes;
  }

  get pageCount(): number {
    return this.publisher.pageCount;
  }

  /** Schedules one snapshot push; pushes are coalesced to one per frame. */
  requestRepaint(): void {
    this.publisher.requestRepaint();
  }

  /** Tells every page the exit code and waits until the messages are written. */
  sendExit(code: number): Promise<void> {
    return this.publisher.sendExit(code);
  }

  close(): Promise<void> {
    this.publisher.close();
    this.accounts.close();
    this.sessions.close();
    this.refusals.close();
    this.v6?.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

const clientErrors: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** Free ports tried for a pair on 127.0.0.1 and ::1 before 127.0.0.1 is served alone. */
const maxPortAttempts = 5;

/** Listens on `host`; a port taken there rejects with an error that names it. */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      const what = port === 0 ? `no port on ${host} is free` : `port ${port} on ${host} is already in use`;
      reject(Object.assign(new Error(what), { code: error.code }));
    });
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Holds [::1]:port and hands its connections to the one HTTP server, so the limits count both.
 * 'taken' when someone else holds the port there, else the error's code where ::1 cannot be had.
 */
function listenV6(port: number, server: Server, logger: Logger): Promise<NetServer | string> {
  const v6 = createNetServer((socket) => server.emit('connection', socket));
  return new Promise((resolve) => {
    v6.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'taken' : (error.code ?? error.message)));
    v6.listen({ port, host: '::1', ipv6Only: true }, () => {
      v6.removeAllListeners('error');
      v6.on('error', (error) => logger.warning(`Page server: ${error.message}`));
      resolve(v6);
    });
  });
}
