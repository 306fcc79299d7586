import { realClock, realProcesses } from '../src/app/helper.js';
import { Level, type LogRecord, type LogSink, attachLogSink, systemMicros } from '../src/app/logging.js';
import { httpPost } from '../src/app/logic/interface/rpc/http.js';
import { documentsAt } from '../src/app/platform/documents.js';
import { Host, bundledBinaryDir } from '../src/app/platform/host.js';
import { preferencesAt } from '../src/app/platform/preferences.js';
import type { Services } from '../src/app/services.js';
import { tempDir } from './temp.js';

/** A log sink that keeps every record it is given; its threshold may be moved during a test. */
export interface RecordingSink extends LogSink {
  readonly records: LogRecord[];
  /** The messages of the records at one level, in order. */
  messages(level: Level['name']): string[];
}

export function recordingSink(threshold: Level = Level.INFO, clock = systemMicros): RecordingSink {
  const records: LogRecord[] = [];
  return {
    threshold,
    clock,
    records,
    write: (record) => void records.push(record),
    messages: (level) => records.filter((r) => r.level.name === level).map((r) => r.message),
  };
}

/** Attaches a fresh recording sink to the logger: the test's records, from now on. */
export function captureLog(threshold: Level = Level.INFO): RecordingSink {
  const sink = recordingSink(threshold);
  attachLogSink(sink);
  return sink;
}

/** The real host stand-in, finding the daemon in `binaryDir`. */
export function hostAt(binaryDir: string): Host {
  return new Host({ daemonArgs: [], binaryDir });
}

export interface TestServices extends Services {
  readonly log: RecordingSink;
  /** The codes `exit` was called with. */
  readonly exits: number[];
  readonly documentsDir: string;
  readonly configDir: string;
}

/**
 * Services for one test: fresh temporary documents and configuration directories, the bundled
 * daemon, the real transport and timers (fake timers stand in for the latter), exit codes kept
 * instead of ending the process, and a recording log sink attached to the logger. A test passes
 * the members it needs otherwise.
 */
export function testServices({ configDir = tempDir('corvane-config-'), ...overrides }: Partial<Services> & { log?: RecordingSink; configDir?: string } = {}): TestServices {
  const documentsDir = tempDir('corvane-documents-');
  const exits: number[] = [];
  const services: TestServices = {
    host: hostAt(bundledBinaryDir),
    documents: documentsAt(documentsDir),
    preferences: preferencesAt(configDir),
    transport: httpPost,
    clock: realClock,
    processes: realProcesses,
    exit: (code) => void exits.push(code),
    log: recordingSink(),
    ...overrides,
    exits,
    documentsDir,
    configDir,
  };
  attachLogSink(services.log);
  return services;
}
