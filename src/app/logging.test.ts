/*
 * Tests the log from a message to the text a stream receives: the line format, the level
 * threshold, the microsecond clock, and how the bounded sink batches, drops and flushes. Clocks
 * are passed in where exact times matter, and TZ is set where a date is compared, as lines carry
 * local time. Records end up in recording sinks or in fake outlets, whose return value from
 * `write` plays a fast or a slow reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingSink } from '../../test/services.js';
import { EventEmitter } from 'node:events';
import { Level, Logger, type LogSink, type MicroClock, anchoredClock, boundedSink, createLogger, formatRecord, systemMicros } from './logging.js';
import { logCrash } from './platform/exit.js';

/**
 * The spread copies the threshold, so the logger obeys the returned `sink` and not the recording
 * one behind it; a test that moves the threshold must set it on the former. Each record is kept
 * twice, as an object in `records` and as its formatted line in `lines`.
 */
function capture(threshold: Level = Level.INFO, clock: MicroClock = systemMicros) {
  const lines: string[] = [];
  const sink = recordingSink(threshold, clock);
  const written: LogSink = { ...sink, write: (record) => (sink.write(record), lines.push(formatRecord(record))) };
  return { lines, records: sink.records, log: createLogger(written), sink: written };
}

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('log lines', () => {
  // 2026-12-19 21:03:21 UTC, with the fraction added per case
  const second = Date.UTC(2026, 11, 19, 21, 3, 21) * 1000;

  it.each([
    ['finest', 0, null],
    ['finer', 0, null],
    ['fine', 0, null],
    ['info', 0, 'INFO: 2026-12-19 21:03:21.000: hello'],
    ['warning', 920_000, 'WARNING: 2026-12-19 21:03:21.920: hello'],
    ['severe', 920_875, 'SEVERE: 2026-12-19 21:03:21.920875: hello'],
    ['info', 5, 'INFO: 2026-12-19 21:03:21.000005: hello'],
  ] as const)('%s at +%i µs', (level, micros, expected) => {
    process.env.TZ = 'UTC';
    // 920_875 µs splits into 920 ms and 875 µs, printed as .920875; 5 µs gives 0 ms and 5 µs,
    // printed as .000005. A remainder of zero is left off, as in .920.
    const { lines, log } = capture(Level.INFO, () => second + micros);
    log[level]('hello');
    expect(lines).toEqual(expected === null ? [] : [expected]);
  });

  it('writes local time, not UTC', () => {
    // This zone is 5 h 30 min ahead of UTC, so 21:03:21 becomes 02:33:21 on the next day.
    process.env.TZ = 'Asia/Kolkata';
    const { lines, log } = capture(Level.INFO, () => second);
    log.info('x');
    expect(lines).toEqual(['INFO: 2026-12-20 02:33:21.000: x']);
  });

  it('writes the date of each record\'s own second and zone, across a second\'s end and a change of TZ', () => {
    process.env.TZ = 'UTC';
    // The clock reads this object at each record, so the test moves time by changing `micros`.
    const at = { micros: second + 999_999 };
    const { lines, log } = capture(Level.INFO, () => at.micros);
    log.info('a');
    at.micros += 1;
    log.info('b');
    // The second is the same as for 'b', so the cached date is renewed here because of the zone
    // alone.
    process.env.TZ = 'Asia/Kolkata';
    log.info('c');
    // One microsecond before `second` falls in :20. The cache compares for a different second, not
    // a later one, so going back renews it too.
    at.micros = second - 1;
    log.info('d');
    expect(lines).toEqual([
      'INFO: 2026-12-19 21:03:21.999999: a',
      'INFO: 2026-12-19 21:03:22.000: b',
      'INFO: 2026-12-20 02:33:22.000: c',
      'INFO: 2026-12-20 02:33:20.999999: d',
    ]);
  });

  it('never prints the logger name, and a lower threshold lets tracing through', () => {
    const { lines, records, log, sink } = capture(Level.FINEST);
    // A second logger on the same sink, here with its name given outright; both write into the
    // same `records`.
    new Logger(sink, 'Default').finest('trace');
    log.info(['a', 'b']);
    expect(records.map((r) => [r.level.name, r.level.value, r.loggerName])).toEqual([
      ['FINEST', 300, 'Default'],
      ['INFO', 800, 'Default'],
    ]);
    expect(lines.every((line) => !line.includes('Default'))).toBe(true);
    // An array is written in brackets, with its items joined by a comma and a space.
    expect(lines[1]).toMatch(/: \[a, b\]$/);
  });

  it('tells whether a level would be emitted, so a dropped message need not be built', () => {
    const { log } = capture(Level.FINE);
    // The threshold itself counts as loggable: FINE is 500 and passes at 500, while FINER at 400
    // does not.
    expect([Level.FINEST, Level.FINER, Level.FINE, Level.SEVERE].map((level) => log.isLoggable(level))).toEqual([false, false, true, true]);
  });

  it('gives whole microseconds from the system clock, moving forward', () => {
    const a = systemMicros();
    const b = systemMicros();
    expect(Number.isInteger(a)).toBe(true);
    // Equal readings are allowed, as both calls may fall in the same microsecond.
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Math.abs(a / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe('the log clock', () => {
  it('follows the monotonic clock within an anchor and re-anchors when the wall clock strays', () => {
    // today's wall clock, so the sums are as large as they are in use
    const t = { wall: Date.UTC(2026, 11, 19, 21, 3, 21), mono: 5_000_000 };
    const clock = anchoredClock(() => t.wall, () => t.mono);
    // Moves the wall clock by milliseconds and the monotonic one by microseconds, then takes a
    // reading. Keep the units apart when adding steps.
    const read = (wallMs: number, monoUs: number): number => {
      t.wall += wallMs;
      t.mono += monoUs;
      return clock();
    };
    // The monotonic clock's starting value of 5_000_000 cancels out, since the difference from the
    // anchor is all that is added.
    const start = clock();
    expect(start).toBe(t.wall * 1000);
    // Date has milliseconds only: the microseconds come from the monotonic clock and only rise
    expect([read(0, 250), read(1, 500), read(3, 3000)].map((m) => m - start)).toEqual([250, 750, 3750]);
    // a suspend of a minute: the monotonic clock missed it, the next record is on wall time
    expect(read(60_000, 1000)).toBe(t.wall * 1000);
    // a clock stepped back by a second
    expect(read(-1000, 0)).toBe(t.wall * 1000);
    // ... and the new anchor runs on monotonic time again, a disagreement of 5 ms still tolerated
    const anchor = t.wall * 1000;
    // The wall clock stands still while the monotonic one gains 5000 µs, exactly the tolerance, so
    // the monotonic sum is still returned.
    expect(read(0, 5000)).toBe(anchor + 5000);
    // One microsecond more makes the gap 5001, so the clock anchors afresh and returns the wall
    // time, still a whole number.
    expect(Number.isInteger(read(0, 1))).toBe(true);
  });
});

describe('log output', () => {
  it('writes the records of one event-loop turn in one write, and the way out flushes what is pending', async () => {
    process.env.TZ = 'UTC';
    const writes: string[] = [];
    // `write` reports room each time, so the sink does not wait for a drain and `once` can do
    // nothing.
    const outlet = { writable: true, write: (text: string) => (writes.push(text), true), once: () => undefined };
    const sink = boundedSink(outlet, Level.INFO, () => Date.UTC(2026, 11, 19, 21, 3, 21) * 1000);
    const log = createLogger(sink);
    log.info('one');
    log.daemonLine(Level.INFO, 'two');
    // Writing a record just queues it for a `setImmediate` callback, so nothing has reached the
    // outlet yet.
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // The daemon line may be dropped and the other record may not, so they form two runs and two
    // `write` calls within the turn. Joining the pieces keeps the check independent of that split.
    expect(writes.join('')).toBe('INFO: 2026-12-19 21:03:21.000: one\nINFO: 2026-12-19 21:03:21.000: two\n');
    const count = writes.length;
    log.severe('last words');
    // Flushing is synchronous: the record must be out before the next line runs, as on exit no
    // later turn may come.
    sink.flush?.();
    expect(writes.at(-1)).toBe('SEVERE: 2026-12-19 21:03:21.000: last words\n');
    await new Promise((resolve) => setImmediate(resolve));
    // The callback scheduled for the last record still runs after the flush, but finds nothing
    // held, so the count rises by one and not two.
    expect(writes).toHaveLength(count + 1);
  });

  it('keeps records by its own sink\'s threshold as it moves; loggers on other sinks, or on none, are apart', () => {
    const other = recordingSink(Level.FINEST);
    const sink = recordingSink(Level.WARNING);
    const log = createLogger(sink);
    const otherLog = createLogger(other);
    const none = createLogger(undefined);
    log.info('dropped');
    expect(log.isLoggable(Level.INFO)).toBe(false);
    // The logger reads its sink's threshold at each call, so the change reaches a logger that
    // already exists.
    sink.threshold = Level.FINE;
    expect(log.isLoggable(Level.FINE)).toBe(true);
    log.fine('kept');
    otherLog.finest('elsewhere');
    expect(none.isLoggable(Level.SEVERE)).toBe(false);
    none.severe('nobody listens');
    expect(sink.records.map((r) => r.message)).toEqual(['kept']);
    expect(other.records.map((r) => r.message)).toEqual(['elsewhere']);
  });

  it('logs a crash as its message on one SEVERE line and its stack at FINE, a frame a record', () => {
    const { records, log } = capture(Level.FINEST);
    // The line break inside the message shows that it comes out as a space, which keeps the SEVERE
    // record on one line.
    const error = new Error('reading the reply\nfailed');
    logCrash(log, 'Uncaught exception', error);
    const [first, ...rest] = records;
    expect(first && `${first.level.name} ${first.message}`).toBe('SEVERE Uncaught exception: reading the reply failed');
    expect(rest.length).toBeGreaterThan(0);
    for (const record of rest) {
      expect(record.level.name).toBe('FINE');
      expect(record.message).toMatch(/^at \S/);
    }
    expect(records.every((r) => !r.message.includes('\n'))).toBe(true);
  });
});


describe('the log on a slow reader', () => {
  /** A stream whose reader takes nothing until told to: it asks to wait once 100 characters wait. */
  function slowOutlet() {
    const drain = new EventEmitter();
    const outlet = {
      writable: true,
      errored: null as Error | null,
      waiting: 0,
      text: '',
      // As with a Node stream, the text is taken even when the answer is false; false just asks
      // the writer to wait for 'drain'.
      write(text: string) {
        outlet.waiting += text.length;
        outlet.text += text;
        return outlet.waiting < 100;
      },
      once: (event: 'drain', listener: () => void) => drain.once(event, listener),
      /** Reads until the sink has nothing more to write. */
      read() {
        // Each drain lets the sink write until it is told to wait again, so one is not enough. The
        // loop ends when a drain brings no new text.
        let before;
        do {
          before = outlet.text.length;
          outlet.waiting = 0;
          drain.emit('drain');
        } while (outlet.text.length > before);
      },
    };
    return outlet;
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Strips the level and time from each line; the pattern steps over the two colons inside the
  // time.
  const messages = (text: string) => text.split('\n').filter(Boolean).map((line) => line.replace(/^\w+: [^:]+:[^:]+:[^:]+: /, ''));

  it('holds about its limit, drops the oldest daemon lines beyond it, never a record of its own, and tells the gap where it is', async () => {
    const outlet = slowOutlet();
    const sink = boundedSink(outlet, Level.FINEST, () => 0, 2000);
    const log = createLogger(sink);
    // With its prefix this line is over 100 characters, so the outlet asks to wait and the sink is
    // blocked before the flood starts.
    log.info(`before ${'x'.repeat(100)}`);
    await turn();
    // the reader is behind: a flood of daemon lines and their traces, with the application's records among them
    for (let i = 1; i <= 60; i++) {
      log.daemonLine(Level.FINEST, `process output: line ${i}`);
      log.daemonLine(Level.INFO, `line ${i} ${'x'.repeat(30)}`);
      if (i === 10) log.info('Corvane_PageState _exitApp');
      if (i === 30) log.daemonLine(Level.WARNING, 'a daemon line at WARNING');
      // Trimming happens once a turn, in whole runs: five rounds of two lines make one run of
      // about 635 characters, given up as a unit.
      if (i % 5 === 0) await turn();
    }
    log.info('Daemon exited gracefully.');
    expect(messages(outlet.text)).toEqual([`before ${'x'.repeat(100)}`]);
    outlet.read();
    const shown = messages(outlet.text);
    const kept = shown.filter((m) => /^line \d+/.test(m)).map((m) => Number(/\d+/.exec(m)?.[0]));
    // the newest lines are kept, in order, and what was held stayed near the limit
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.length).toBeLessThan(30);
    // The sequence must end at 60 without a hole: for 10 kept lines it starts at 61 - 10 = 51.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 61 - kept.length + i));
    // The flood is 60 rounds of two lines. With 20 of them shown, the notice must say 100.
    const dropped = 120 - shown.filter((m) => /^(process output: )?line \d+/.test(m)).length;
    expect(shown).toEqual([
      `before ${'x'.repeat(100)}`,
      `${dropped} log records were dropped: the log's reader was slower than the log`,
      'Corvane_PageState _exitApp',
      'a daemon line at WARNING',
      ...shown.slice(4, -1),
      'Daemon exited gracefully.',
    ]);
  });

  it('hands over all it holds at the way out, and holds nothing for a stream that failed', async () => {
    const outlet = slowOutlet();
    const sink = boundedSink(outlet, Level.INFO, () => 0, 1000);
    const log = createLogger(sink);
    log.info('x'.repeat(200));
    await turn();
    for (let i = 1; i <= 5; i++) log.daemonLine(Level.INFO, `line ${i}`);
    log.info('the outcome');
    // A flush writes on although the outlet keeps asking to wait, because no drain can be counted
    // on during exit.
    sink.flush?.();
    expect(messages(outlet.text).slice(1)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'the outcome']);
    // a full disk: the stream has failed, though it still counts as writable
    outlet.errored = new Error('ENOSPC: no space left on device, write');
    outlet.text = '';
    // This drain unblocks the sink, so the next record gets as far as the check for a failed
    // stream instead of being held behind a slow one.
    outlet.read();
    log.info('after the failure');
    await turn();
    expect(outlet.text).toBe('');
  });
});

describe('what a record may hold', () => {
  it.each([
    ['a window title and a cleared screen', 'height \u001b]0;owned\u0007\u001b[2J', 'height \\u001b]0;owned\\u0007\\u001b[2J'],
    ['a line break and a carriage return', 'a\nb\rc', 'a\\u000ab\\u000dc'],
    ['a C1 control and DEL', '\u009b2J\u007f', '\\u009b2J\\u007f'],
    ['the bidirectional overrides and isolates', '\u202a\u202b\u202c\u202d\u202e|\u2066\u2067\u2068\u2069', '\\u202a\\u202b\\u202c\\u202d\\u202e|\\u2066\\u2067\\u2068\\u2069'],
    ['a tab and text that acts on nothing', 'a\tb é ☃ \u200f \u2028 😀', 'a\tb é ☃ \u200f \u2028 😀'],
  ])('%s', (_name, message, shown) => {
    // The time is matched by its shape alone, as it depends on the zone. Backslashes, square
    // brackets and bars in the expected text are escaped so that the pattern takes them literally.
    expect(formatRecord({ level: Level.SEVERE, message, loggerName: 'Default', micros: 0 })).toMatch(new RegExp(`^SEVERE: [^:]+:[^:]+:[^:]+: ${shown.replace(/[\\[\]|]/g, '\\$&')}$`));
  });
});
