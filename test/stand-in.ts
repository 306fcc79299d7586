import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { realClock } from '../src/app/helper.js';
import { c } from '../src/common/config.js';
import { httpTransport } from '../src/app/logic/interface/rpc/http.js';
import { Level, type LogRecord, type Logger, createLogger } from '../src/app/logging.js';
import type { Transport } from '../src/app/services.js';
import { type RecordingSink, recordingSink } from './services.js';

/** What a stand-in daemon was asked: the path, and for JSON-RPC the method. */
export interface Asked {
  path: string;
  method: string | undefined;
}

export type Answer = (asked: Asked) => [status: number, body: string];

const closers: (() => Promise<void>)[] = [];

// The port the stand-in transport is aimed at: the newest stand-in's.
let aimed: number | undefined;
// each aim starts the transport afresh, so a streak of failures never runs on into the next test
let aims = 0;

function aim(port: number): void {
  aimed = port;
  aims++;
}

/** The real transport logging on `logger`, aimed at the newest stand-in's loopback port in place of the daemon's fixed one. */
export function standInTransport(logger: Logger): Transport {
  let post = httpTransport(logger, realClock);
  let madeFor = aims;
  return (url, body) => {
    if (madeFor !== aims) {
      post = httpTransport(logger, realClock);
      madeFor = aims;
    }
    return post(aimed === undefined ? url : url.replace(`127.0.0.1:${c().port}/`, `127.0.0.1:${aimed}/`), body);
  };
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

/** Aims the stand-in transport at a port that was bound and closed again: nobody answers there. */
export async function nobodyListening(): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  aim(port);
}

/**
 * Registers the hooks of a test file that talks to stand-ins through `transport`: every record
 * down to FINEST that `transport` or `logger` make is kept in the test's sink, and afterwards the
 * stand-ins close.
 */
export function useStandIns(): { readonly records: LogRecord[]; readonly sink: RecordingSink; readonly logger: Logger; readonly transport: Transport } {
  let sink = recordingSink(Level.FINEST);
  // one logger for the file, writing to the sink of the test that runs
  const logger = createLogger({
    get threshold() {
      return sink.threshold;
    },
    set threshold(level) {
      sink.threshold = level;
    },
    get clock() {
      return sink.clock;
    },
    write: (record) => sink.write(record),
  });
  const log = {
    get records() {
      return sink.records;
    },
    get sink() {
      return sink;
    },
    logger,
    transport: standInTransport(logger),
  };
  beforeEach(() => {
    sink = recordingSink(Level.FINEST);
  });
  afterEach(async () => {
    aimed = undefined;
    await Promise.all(closers.splice(0).map((close) => close()));
  });
  return log;
}
