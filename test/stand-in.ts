import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { c } from '../src/common/config.js';
import { httpPost, setTransport } from '../src/app/logic/interface/rpc/http.js';
import { Level, type LogRecord } from '../src/app/logging.js';
import { captureLog } from './services.js';

/** What a stand-in daemon was asked: the path, and for JSON-RPC the method. */
export interface Asked {
  path: string;
  method: string | undefined;
}

export type Answer = (asked: Asked) => [status: number, body: string];

const closers: (() => Promise<void>)[] = [];

// The real transport, pointed at another loopback port in place of the daemon's fixed one.
function aim(port: number): void {
  setTransport((url, body) => httpPost(url.replace(`127.0.0.1:${c().port}/`, `127.0.0.1:${port}/`), body));
}

/** A daemon stand-in on a free loopback port, answering every request through `answer`. */
export async function standIn(answer: Answer): Promise<Asked[]> {
  const asked: Asked[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const question = { path: req.url ?? '', method: body === '' ? undefined : (JSON.parse(body) as { method: string }).method };
      asked.push(question);
      const [status, text] = answer(question);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  aim((server.address() as AddressInfo).port);
  return asked;
}

/** Points the transport at a port that was bound and closed again: nobody answers there. */
export async function nobodyListening(): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  aim(port);
}

/**
 * Registers the hooks of a test file that talks to stand-ins: every record down to FINEST is kept
 * for the test, and afterwards the real transport comes back and the stand-ins close.
 */
export function useStandIns(): { readonly records: LogRecord[] } {
  const log = { records: [] as LogRecord[] };
  beforeEach(() => {
    log.records = captureLog(Level.FINEST).records;
  });
  afterEach(async () => {
    setTransport(undefined);
    await Promise.all(closers.splice(0).map((close) => close()));
  });
  return log;
}
