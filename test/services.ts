import { freeSpaceAt, realClock, realProcesses } from '../src/app/helper.js';
import { Level, type LogRecord, type LogSink, type Logger, createLogger, systemMicros } from '../src/app/logging.js';
import { BackgroundDecoder } from '../src/app/logic/interface/rpc/background.js';
import { httpTransport } from '../src/app/logic/interface/rpc/http.js';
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
  /** A logger writing to this sink, for the code under test. */
  readonly logger: Logger;
}

export function recordingSink(threshold: Level = Level.INFO, clock = systemMicros): RecordingSink {
  const records: LogRecord[] = [];
  const sink: Omit<RecordingSink, 'logger'> = {
    threshold,
    clock,
    records,
    write: (record) => void records.push(record),
    messages: (level) => records.filter((r) => r.level.name === level).map((r) => r.message),
  };
  // the logger reads the threshold from the very object the test may move it on
  return Object.assign(sink, { logger: createLogger(sink) });
}


/** A logger that keeps nothing, for parts whose records no test reads. */
export const noLog: Logger = createLogger(undefined);

/** The test file's decoding thread, as a process has one. */
export const decoder = new BackgroundDecoder();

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
export function testServices({ configDir = tempDir('corvane-config-'), log = recordingSink(), ...overrides }: Partial<Omit<Services, 'logger'>> & { log?: RecordingSink; configDir?: string } = {}): TestServices {
  const documentsDir = tempDir('corvane-documents-');
  const exits: number[] = [];
  const logger = log.logger;
  return {
    host: hostAt(bundledBinaryDir),
    documents: documentsAt(documentsDir),
    preferences: preferencesAt(configDir, logger),
    transport: httpTransport(logger, realClock),
    clock: realClock,
    processes: realProcesses,
    freeSpace: freeSpaceAt,
    exit: (code) => void exits.push(code),
    ...overrides,
    log,
    logger,
    exits,
    documentsDir,
    configDir,
  };
}
