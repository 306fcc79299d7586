import { afterEach, describe, expect, it } from 'vitest';
import { Level, LineBatch, type LogRecord, Logger, anchoredClock, flushLog, formatRecord, isLoggable, log, onRecord, setClock, setThreshold, systemMicros } from './logging.js';
import { logCrash } from './platform/exit.js';

function capture(): { lines: string[]; records: LogRecord[]; stop: () => void } {
  const lines: string[] = [];
  const records: LogRecord[] = [];
  const stop = onRecord((record) => {
    records.push(record);
    lines.push(formatRecord(record));
  });
  return { lines, records, stop };
}

const savedTz = process.env.TZ;
afterEach(() => {
  setThreshold(Level.INFO);
  setClock(systemMicros);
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
    setClock(() => second + micros);
    const { lines, stop } = capture();
    log[level]('hello');
    stop();
    expect(lines).toEqual(expected === null ? [] : [expected]);
  });

  it('writes local time, not UTC', () => {
    process.env.TZ = 'Asia/Kolkata';
    setClock(() => second);
    const { lines, stop } = capture();
    log.info('x');
    stop();
    expect(lines).toEqual(['INFO: 2026-12-20 02:33:21.000: x']);
  });

  it('never prints the logger name, and a lower threshold lets tracing through', () => {
    setThreshold(Level.FINEST);
    const { lines, records, stop } = capture();
    new Logger('Default').finest('trace');
    log.info(['a', 'b']);
    stop();
    expect(records.map((r) => [r.level.name, r.level.value, r.loggerName])).toEqual([
      ['FINEST', 300, 'Default'],
      ['INFO', 800, 'Default'],
    ]);
    expect(lines.every((line) => !line.includes('Default'))).toBe(true);
    expect(lines[1]).toMatch(/: \[a, b\]$/);
  });

  it('tells whether a level would be emitted, so a dropped message need not be built', () => {
    setThreshold(Level.FINE);
    expect([Level.FINEST, Level.FINER, Level.FINE, Level.SEVERE].map(isLoggable)).toEqual([false, false, true, true]);
  });

  it('gives whole microseconds from the system clock, moving forward', () => {
    const a = systemMicros();
    const b = systemMicros();
    expect(Number.isInteger(a)).toBe(true);
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Math.abs(a / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe('the log clock', () => {
  it('follows the monotonic clock within an anchor and re-anchors when the wall clock strays', () => {
    const t = { wall: 1_000_000, mono: 5_000_000_000n };
    const clock = anchoredClock(() => t.wall, () => t.mono);
    const read = (wallMs: number, monoNs: bigint): number => {
      t.wall += wallMs;
      t.mono += monoNs;
      return clock();
    };
    const start = clock();
    expect(start).toBe(1_000_000_000);
    // Date has milliseconds only: the microseconds come from the monotonic clock and only rise
    expect([read(0, 250_000n), read(1, 500_000n), read(3, 3_000_000n)].map((m) => m - start)).toEqual([250, 750, 3750]);
    // a suspend of a minute: the monotonic clock missed it, the next record is on wall time
    expect(read(60_000, 1_000_000n)).toBe(t.wall * 1000);
    // a clock stepped back by a second
    expect(read(-1000, 0n)).toBe(t.wall * 1000);
    // ... and the new anchor runs on monotonic time again, a disagreement of 5 ms still tolerated
    const anchor = t.wall * 1000;
    expect(read(0, 5_000_000n)).toBe(anchor + 5000);
  });
});

describe('log output', () => {
  it('writes the records of one event-loop turn in one write, and the way out flushes what is pending', async () => {
    const writes: string[] = [];
    const batch = new LineBatch((text) => writes.push(text));
    batch.add('INFO: one');
    batch.add('INFO: two');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['INFO: one\nINFO: two\n']);
    batch.add('SEVERE: last words');
    flushLog();
    expect(writes.at(-1)).toBe('SEVERE: last words\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(2);
  });

  it('logs a crash as its message on one SEVERE line and its stack at FINE, a frame a record', () => {
    setThreshold(Level.FINEST);
    const { records, stop } = capture();
    const error = new Error('reading the reply\nfailed');
    logCrash('Uncaught exception', error);
    stop();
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

