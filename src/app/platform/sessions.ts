import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  type Condition,
  type PageMessage,
  type ServerMessage,
  isCondition,
  maxPageMessageBytes,
  pageCount,
  socketPath,
  tokenParameter,
} from '../../common/protocol.js';
import { commandRefusal, tidyCommand } from '../../common/command.js';
import type { Logger } from '../logging.js';
import type { Clock } from '../services.js';
import { type Names, RefusalLog, type Secret, quoted, rawAnswer, targetOf } from './gate.js';

/** What a page's messages ask of the application; a handler answers false to refuse one. */
export interface MessageHandler {
  onBack(): void;
  onPage(id: number, index: number): boolean;
  onSubmit(id: number, command: string): boolean;
}

/** Where accepted sockets and their lifecycle reports go (the screen publisher). */
export interface SessionSink {
  opened(socket: WebSocket): void;
  condition(socket: WebSocket, condition: Condition): void;
  closed(socket: WebSocket): void;
}

export interface SessionOptions {
  names: Names;
  secret: Secret;
  refusals: RefusalLog;
  clock: Clock;
  logger: Logger;
  handler: MessageHandler;
  sink: SessionSink;
}

const maxMessagesPerSecond = 200;
/** Commands a second from all the secret's sockets together: one socket or a hundred, the daemon gets no more. */
export const maxSubmissionsPerSecond = 10;
/** Past this, a refusal is not answered: a page that does not read gets nothing more queued. */
const maxReplyBacklog = 64 * 1024;

/** The upgrade check, the budget of commands all sockets share, and per socket its message budget and the parsing of what it sends. */
export class Sessions {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: maxPageMessageBytes, clientTracking: false });
  private readonly shared: Shared;

  constructor(private readonly options: SessionOptions) {
    this.server.on('error', (error) => options.logger.warning(`Page socket server: ${error.message}`));
    // a handshake that holds the secret but is no proper socket: answered with our headers, not ws's
    this.server.on('wsClientError', (_error, socket: Duplex, request: IncomingMessage) => {
      socket.end(request.method === 'GET' ? rawAnswer('400 Bad Request') : rawAnswer('405 Method Not Allowed', { Allow: 'GET' }));
      socket.destroy();
    });
    this.shared = { submissions: new RateWindow(options.clock), warnings: new RefusalLog(options.logger, options.clock) };
  }

  /** Tells the refusals still to be counted. */
  close(): void {
    this.shared.warnings.close();
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const { names, refusals, secret } = this.options;
    const reject = (status: string, cause: string, what: string): void => {
      refusals.refuse(cause, what);
      socket.end(rawAnswer(status));
      socket.destroy();
    };
    if (!names.host(request)) return reject('403 Forbidden', 'host', `a socket with Host ${quoted(request.headers.host)}`);
    const target = targetOf(request.url);
    // the decoded path only: a query may hold the secret, and no query is ever logged
    if (target === undefined) return reject('404 Not Found', 'path', 'a socket at a path that does not decode');
    if (target.path !== socketPath) return reject('404 Not Found', 'path', `a socket at ${quoted(target.path)}`);
    if (!names.origin(request)) return reject('403 Forbidden', 'origin', `a socket from Origin ${quoted(request.headers.origin)}`);
    // Only the token on the socket's address counts; cookies are never read.
    if (!secret.matches(target.query.get(tokenParameter))) return reject('401 Unauthorized', 'secret', 'a socket without the secret');
    this.server.handleUpgrade(request, socket, head, (ws) => this.open(ws));
  }

  private open(socket: WebSocket): void {
    const session = new Session(socket, this.options, this.shared);
    socket.on('error', (error) => {
      // ws closes an oversize frame with 1009 and reports it here
      session.refuse(`a page message: ${error.message}`);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => session.receive(data, isBinary));
    socket.on('close', () => {
      session.closed();
      this.options.sink.closed(socket);
    });
    this.options.sink.opened(socket);
  }
}

/** Messages counted in the current second of a monotonic clock. */
class RateWindow {
  private start = -Infinity;
  private count = 0;

  constructor(private readonly clock: Clock) {}

  /** Counts one more; false when that one is over `limit` in its second. */
  take(limit: number): boolean {
    const now = this.clock.monotonic();
    if (now - this.start >= 1000) {
      this.start = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= limit;
  }
}

/** What all the secret's sockets share, so that opening another socket starts no fresh budget of commands. */
interface Shared {
  submissions: RateWindow;
  /** One WARNING a second for the commands over that budget, from all the sockets. */
  warnings: RefusalLog;
}

class Session {
  private readonly messages: RateWindow;
  private readonly warnings: RefusalLog;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: SessionOptions,
    private readonly shared: Shared,
  ) {
    this.messages = new RateWindow(options.clock);
    this.warnings = new RefusalLog(options.logger, options.clock);
  }

  /** A closed socket's refusals are counted now: it sends nothing more to count them with. */
  closed(): void {
    this.warnings.close();
  }

  /**
   * One WARNING per socket per second at most (for commands over the shared budget, one for all
   * the sockets); the page itself hears the reason each time, with what it refuses.
   */
  refuse(what: string, reason?: string, refused?: { refuses: PageMessage['type'] | null; id?: number }, warnings = this.warnings): void {
    if (reason !== undefined) this.reply({ type: 'refused', reason, refuses: null, ...refused });
    warnings.refuse('message', what);
  }

  private reply(message: ServerMessage): void {
    if (this.socket.readyState === WebSocket.OPEN && this.socket.bufferedAmount < maxReplyBacklog) {
      this.socket.send(JSON.stringify(message), () => undefined);
    }
  }

  receive(data: RawData, isBinary: boolean): void {
    if (!this.messages.take(maxMessagesPerSecond)) {
      if (this.socket.readyState === WebSocket.OPEN) {
        this.refuse('a page sending too many messages; closing it');
        this.socket.close(1008, 'too many messages');
      }
      return;
    }
    if (isBinary) return this.refuse('a binary message', notUnderstood);
    const message = parseMessage(data.toString());
    if (typeof message === 'string') return this.refuse(message, notUnderstood);
    const about = { refuses: message.type, ...('id' in message && { id: message.id }) };
    const { handler, sink } = this.options;
    switch (message.type) {
      case 'lifecycle':
        sink.condition(this.socket, message.condition);
        return;
      case 'back':
        handler.onBack();
        return;
      case 'page':
        if (message.index < 0 || message.index >= pageCount) {
          this.refuse(`a page event for ${message.id}/${message.index}, out of range`, `There is no page ${message.index}: the pages are numbered 0 to ${pageCount - 1}.`, about);
        } else if (!handler.onPage(message.id, message.index)) {
          this.refuse(`a page event for ${message.id}/${message.index}`, 'That page change belongs to a screen that is no longer shown.', about);
        }
        return;
      case 'submit': {
        if (!this.shared.submissions.take(maxSubmissionsPerSecond)) {
          this.refuse(`a command over the limit of ${maxSubmissionsPerSecond} a second`, tooManyCommands, about, this.shared.warnings);
          return;
        }
        // tidied as the page tidies, so a raw socket cannot send what the page would not
        const command = tidyCommand(message.command);
        const problem = commandRefusal(command);
        if (problem !== undefined || !handler.onSubmit(message.id, command)) {
          this.refuse(`a command for ${message.id}`, problem ?? 'The command was not sent: the screen it was typed on is no longer shown.', about);
        }
        return;
      }
    }
  }
}

const tooManyCommands = `Not sent: at most ${maxSubmissionsPerSecond} commands a second are taken; send it again in a moment.`;
const notUnderstood = 'Corvane did not understand what the page sent; reload the page.';

/** A page message, or what was wrong with it (for the log). */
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
      if (isCondition(m.condition)) return { type: 'lifecycle', condition: m.condition };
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
      return `a message of unknown type ${JSON.stringify(m.type)?.slice(0, 80) ?? 'undefined'}`;
  }
}
