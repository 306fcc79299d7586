import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Condition, Screen } from '../../common/protocol.js';
import { tokenParameter } from '../../common/protocol.js';
import { log } from '../logging.js';
import type { Viewer } from '../state/prototype.js';
import { realClock } from '../helper.js';
import type { Clock } from '../services.js';
import { Gate, RefusalLog, Secret } from './gate.js';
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
  /** The clock of pushes, rate windows and refusal logs; tests step a fake one. */
  clock?: Clock;
}

/** The page server on 127.0.0.1: the HTTP gate, the socket sessions and the screen publisher. */
export class PageServer {
  private readonly secretKeeper = new Secret();
  private readonly publisher: Publisher;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    webRoot: string,
    handler: PageHandler,
    clock: Clock,
  ) {
    const refusals = new RefusalLog(clock);
    const secret = this.secretKeeper;
    this.publisher = new Publisher({ clock, snapshot: () => handler.snapshot(), onLifecycle: (condition) => handler.onLifecycle(condition) });
    const gate = new Gate({ port, webRoot, secret, refusals });
    const sessions = new Sessions({ port, secret, refusals, clock, handler, sink: this.publisher });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => gate.handle(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => sessions.upgrade(request, socket, head));
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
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
        resolve(new PageServer(server, port, options.webRoot, options.handler, options.clock ?? realClock));
      });
    });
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
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
