export interface Level {
  readonly name: 'FINEST' | 'FINER' | 'FINE' | 'INFO' | 'WARNING' | 'SEVERE';
  readonly value: number;
}

export const Level = {
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  /** Local wall-clock time in whole microseconds since the epoch. */
  readonly micros: number;
}

/** Wall time in whole microseconds. */
export type MicroClock = () => number;

/** How far the wall clock may stray from the anchored one before the log follows it. */
export const reanchorMicros = 5000;

/**
 * Wall time in whole microseconds: anchored to the wall clock (milliseconds) and advanced by the
 * monotonic one (whole microseconds), in plain numbers (exact far beyond any date: 2^53 µs is
 * 285 years), so the microseconds move forward within an anchor. The monotonic clock does not
 * count a suspend and the wall clock may be stepped: whenever the two disagree by more than a few
 * milliseconds the anchor is taken afresh.
 */
export function anchoredClock(wallMillis: () => number, monoMicros: () => number): MicroClock {
  let anchorMicros = wallMillis() * 1000;
  let anchorMono = monoMicros();
  return () => {
    const wall = wallMillis() * 1000;
    const mono = monoMicros();
    const micros = anchorMicros + (mono - anchorMono);
    if (Math.abs(micros - wall) <= reanchorMicros) return micros;
    anchorMicros = wall;
    anchorMono = mono;
    return wall;
  };
}

// performance.now() counts from the process's start, so its microseconds are exact in a double;
// added to the epoch they would not be, and that sum is never made.
const monotonicMicros = (): number => Math.round(performance.now() * 1000);

export const systemMicros: MicroClock = anchoredClock(Date.now, monotonicMicros);

/**
 * Where records go, with the threshold below which they are not even made and the clock that
 * stamps them. Main makes the real one and its logger once; a test makes its own.
 */
export interface LogSink {
  /** Records less severe than this are dropped; a sink may lower or raise it while in use. */
  threshold: Level;
  readonly clock: MicroClock;
  write(record: LogRecord): void;
  /** Writes what the sink holds back; the way out calls it, so no record is lost on exit. */
  flush?(): void;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Error) return value.message;
  return String(value);
}

/** The application's logger name. */
export const loggerName = 'Default';

/** Writes records to one sink; without a sink nothing is logged. Handed on by argument, as the other services are. */
export class Logger {
  constructor(
    private readonly sink: LogSink | undefined,
    readonly name: string = loggerName,
  ) {}

  /** Whether a record of `level` would be kept now: callers skip building a message that would be dropped. */
  isLoggable(level: Level): boolean {
    return this.sink !== undefined && level.value >= this.sink.threshold.value;
  }

  private emit(level: Level, message: unknown): void {
    const target = this.sink;
    if (target === undefined || level.value < target.threshold.value) return;
    target.write({ level, message: textOf(message), loggerName: this.name, micros: target.clock() });
  }

  finest(message: unknown): void {
    this.emit(Level.FINEST, message);
  }
  finer(message: unknown): void {
    this.emit(Level.FINER, message);
  }
  fine(message: unknown): void {
    this.emit(Level.FINE, message);
  }
  info(message: unknown): void {
    this.emit(Level.INFO, message);
  }
  warning(message: unknown): void {
    this.emit(Level.WARNING, message);
  }
  severe(message: unknown): void {
    this.emit(Level.SEVERE, message);
  }
}

/** The logger writing to `sink`. */
export function createLogger(sink: LogSink | undefined): Logger {
  return new Logger(sink);
}

const two = (n: number): string => String(n).padStart(2, '0');
const three = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

// The date and time up to the second, made once a second: a burst of records shares it. The time
// zone is part of the key, as TZ may change while the process runs.
let prefixSecond = Number.NaN;
let prefixZone: string | undefined;
let prefix = '';

/** Local time with milliseconds, and microseconds only when they are not zero. */
export function formatTime(micros: number): string {
  const second = Math.floor(micros / 1_000_000);
  const zone = process.env['TZ'];
  if (second !== prefixSecond || zone !== prefixZone) {
    const d = new Date(second * 1000);
    const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    prefix = `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.`;
    prefixSecond = second;
    prefixZone = zone;
  }
  const fraction = micros - second * 1_000_000;
  const millis = Math.floor(fraction / 1000);
  const extra = fraction - millis * 1000;
  return prefix + three[millis]! + (extra === 0 ? '' : three[extra]!);
}

/**
 * Log lines collected over one turn of the event loop and written at once: a burst of records
 * costs one write, not one each.
 */
export class LineBatch {
  private lines: string[] = [];
  private scheduled = false;

  constructor(
    private readonly write: (text: string, lines: number) => void,
    private readonly schedule: (run: () => void) => void = (run) => void setImmediate(run),
  ) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join('\n')}\n`;
    const count = this.lines.length;
    this.lines = [];
    this.write(text, count);
  }
}

export function formatRecord(record: LogRecord): string {
  return `${record.level.name}: ${formatTime(record.micros)}: ${record.message}`;
}

/** A sink writing formatted lines in batches, as the application writes its log to stdout. */
export function batchedSink(write: (text: string) => void, threshold: Level, clock: MicroClock = systemMicros): LogSink {
  return batchedOn(write, threshold, clock);
}

function batchedOn(write: (text: string, lines: number) => void, threshold: Level, clock: MicroClock): LogSink {
  const batch = new LineBatch(write);
  return {
    threshold,
    clock,
    write: (record) => batch.add(formatRecord(record)),
    flush: () => batch.flush(),
  };
}

/** The most log text held for a slow reader of stdout before records are dropped. */
export const maxLogBacklogBytes = 8 * 1024 * 1024;

/** The part of a writable stream the bounded log needs. */
export interface LogOutlet {
  readonly writable: boolean;
  readonly writableLength: number;
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * A batched sink on a stream whose reader may be slower than the log: at most `limit` bytes wait
 * in the stream's buffer. Beyond that whole batches are dropped and counted, and once the reader
 * has caught up one WARNING says how many records were lost, so memory stays bounded and the log
 * says where it has a gap.
 */
export function boundedSink(outlet: LogOutlet, threshold: Level, clock: MicroClock = systemMicros, limit = maxLogBacklogBytes): LogSink {
  let dropped = 0;
  let waiting = false;
  const tellDropped = (): void => {
    if (dropped === 0 || outlet.writableLength > limit) return;
    const message = `${dropped} log records were dropped: the log's reader was slower than the log`;
    dropped = 0;
    outlet.write(`${formatRecord({ level: Level.WARNING, message, loggerName, micros: clock() })}\n`);
  };
  const write = (text: string, records: number): void => {
    if (!outlet.writable) return;
    if (outlet.writableLength > limit) {
      dropped += records;
      if (!waiting) {
        waiting = true;
        outlet.once('drain', () => {
          waiting = false;
          tellDropped();
        });
      }
      return;
    }
    tellDropped();
    outlet.write(text);
  };
  return batchedOn(write, threshold, clock);
}
