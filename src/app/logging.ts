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
  /**
   * Made for one line of the daemon's output (the line itself, or a trace of it): when the log's
   * reader falls behind, these are the records that give way.
   */
  readonly ofDaemonLine?: boolean;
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

  /**
   * A record made for one line of the daemon's output: the line itself at INFO, or a trace of it
   * below. A flood brings hundreds of thousands a second, and a slow log reader loses these
   * first, never the application's own records.
   */
  daemonLine(level: Level, message: string): void {
    const target = this.sink;
    if (target === undefined || level.value < target.threshold.value) return;
    target.write({ level, message, loggerName: this.name, micros: target.clock(), ofDaemonLine: true });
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

// Control characters but tab would act on the terminal the log goes to (a new window title, a
// cleared screen); the bidirectional overrides and isolates would show a line in another order
// than it reads. A record's text may come from anywhere: a daemon's line, an RPC reply, the user's
// launch words, an error's message. The C0 and C1 controls are spelt out: a class of code units is
// checked several times faster than the Unicode property, and every record is checked.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const unsafe = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const unsafeAll = new RegExp(unsafe.source, 'g');

/** The text with each character that could act on a terminal or reorder its line written as `\u001b` and the like. */
export function inert(text: string): string {
  if (!unsafe.test(text)) return text;
  return text.replace(unsafeAll, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A record as one line of the log, without its line end. */
export function formatRecord(record: LogRecord): string {
  return `${record.level.name}: ${formatTime(record.micros)}: ${inert(record.message)}`;
}

/** About the most log text, in characters, held for a slow reader of stdout beyond what the stream itself holds. */
export const maxLogBacklogBytes = 8 * 1024 * 1024;

/** The part of a writable stream the bounded log needs. */
export interface LogOutlet {
  readonly writable: boolean;
  /** Set once a write failed: such a stream takes nothing more, even while it still counts as writable. */
  readonly errored?: Error | null;
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/** Lines of one turn, alike in whether they may be dropped, joined into one text; a dropped run keeps only its count. */
interface Run {
  text: string | undefined;
  readonly lines: number;
  readonly droppable: boolean;
}

/**
 * A sink on a stream whose reader may be slower than the log. The records of one event-loop turn
 * leave together; while the stream asks to wait (its reader is behind), they are held here, at
 * most about `limit` characters of them. Beyond that the oldest held daemon lines are dropped and
 * counted, and a WARNING at the gap says how many: memory stays bounded, and the application's own
 * records (the stop request, the outcome, any warning) are never dropped. The way out calls
 * `flush`, which hands the stream all that is held.
 */
export function boundedSink(outlet: LogOutlet, threshold: Level, clock: MicroClock = systemMicros, limit = maxLogBacklogBytes): LogSink {
  // The lines of this turn so far; joined, a turn's text is one flat string that holds on to
  // nothing else (a daemon line is a slice of the chunk it came in).
  let open: string[] = [];
  let openDroppable = false;
  let runs: Run[] = [];
  let head = 0;
  // No droppable run is held before this index.
  let oldestDroppable = 0;
  let heldChars = 0;
  let dropped = 0;
  let scheduled = false;
  let blocked = false;

  const seal = (): void => {
    if (open.length === 0) return;
    const text = `${open.join('\n')}\n`;
    runs.push({ text, lines: open.length, droppable: openDroppable });
    heldChars += text.length;
    open = [];
  };

  const dropOldest = (): boolean => {
    for (let at = Math.max(head, oldestDroppable); at < runs.length; at++) {
      const run = runs[at] as Run;
      if (run.text === undefined || !run.droppable) continue;
      heldChars -= run.text.length;
      run.text = undefined;
      dropped += run.lines;
      oldestDroppable = at + 1;
      return true;
    }
    oldestDroppable = runs.length;
    return false;
  };

  const forget = (): void => {
    runs = [];
    head = oldestDroppable = heldChars = 0;
  };

  const onDrain = (): void => {
    blocked = false;
    pump(false);
  };

  const pump = (all: boolean): void => {
    scheduled = false;
    seal();
    if (blocked && !all) {
      while (heldChars > limit && dropOldest());
      return;
    }
    while (head < runs.length && (all || !blocked)) {
      // a stream that failed takes nothing more: hold nothing for it
      if (!outlet.writable || outlet.errored) return forget();
      const run = runs[head] as Run;
      head++;
      let text = run.text;
      if (text === undefined) {
        if (dropped === 0) continue;
        const message = `${dropped} log records were dropped: the log's reader was slower than the log`;
        dropped = 0;
        text = `${formatRecord({ level: Level.WARNING, message, loggerName, micros: clock() })}\n`;
      } else {
        heldChars -= text.length;
      }
      if (!outlet.write(text) && !blocked) {
        blocked = true;
        outlet.once('drain', onDrain);
      }
    }
    if (head === runs.length) forget();
    else if (head > 1024 && head * 2 > runs.length) {
      runs = runs.slice(head);
      oldestDroppable = Math.max(0, oldestDroppable - head);
      head = 0;
    }
  };

  return {
    threshold,
    clock,
    write: (record) => {
      const droppable = record.ofDaemonLine === true && record.level.value < Level.WARNING.value;
      if (open.length > 0 && droppable !== openDroppable) seal();
      open.push(formatRecord(record));
      openDroppable = droppable;
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => pump(false));
    },
    flush: () => pump(true),
  };
}
