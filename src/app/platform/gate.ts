import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix } from 'node:path';
import { socketPath, tokenParameter } from '../../common/protocol.js';
import { realClock } from '../helper.js';
import { log } from '../logging.js';
import type { Clock } from '../services.js';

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
};

export type RefusalCause = 'host' | 'origin' | 'secret' | 'method' | 'path';

/**
 * One WARNING per second per cause; the next one logged tells how many were left out, so a page
 * on another site looping requests cannot fill the log.
 */
export class RefusalLog {
  private readonly causes = new Map<string, { last: number; unlogged: number }>();

  constructor(private readonly clock: Clock = realClock) {}

  refuse(cause: string, what: string): void {
    const now = this.clock.monotonic();
    const entry = this.causes.get(cause);
    if (entry !== undefined && now - entry.last < 1000) {
      entry.unlogged += 1;
      return;
    }
    const more = entry !== undefined && entry.unlogged > 0 ? ` (and ${entry.unlogged} more not logged)` : '';
    this.causes.set(cause, { last: now, unlogged: 0 });
    log.warning(`Page server refused ${what}${more}`);
  }
}

/** A header as it may appear in the log: quoted, and cut short. */
export function quoted(value: string | undefined): string {
  const text = value ?? '';
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

export function hostAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export interface Target {
  /** Decoded and normalised, always starting with "/"; every rule reads this and nothing else. */
  path: string;
  query: URLSearchParams;
}

/** The request's path, computed once; undefined when it cannot be decoded. */
export function targetOf(rawUrl: string | undefined): Target | undefined {
  const url = new URL(rawUrl ?? '/', 'http://127.0.0.1');
  let decoded: string;
  try {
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

export interface GateOptions {
  port: number;
  webRoot: string;
  secret: Secret;
  refusals: RefusalLog;
}

/** Plain HTTP: the page and its assets (they hold no data), with the headers every answer carries. */
export class Gate {
  constructor(private readonly options: GateOptions) {}

  handle(request: IncomingMessage, response: ServerResponse): void {
    response.on('error', () => undefined);
    const { port, refusals } = this.options;
    if (!hostAllowed(request, port)) {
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
    const file = target.path === '/' ? '/index.html' : target.path;
    this.serveFile(request, response, file).catch(() => answer(response, 500, 'Read failed\n'));
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    // normalize has resolved every "..", so a path still starting with one lies outside the root
    const hidden = path.split('/').some((part) => part.startsWith('.'));
    const file = join(this.options.webRoot, path);
    const info = hidden ? undefined : await stat(file).catch(() => undefined);
    if (!info?.isFile()) return answer(response, 404, 'Not found\n');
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
}

export function answer(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}
