import { afterEach, describe, expect, it } from 'vitest';
import { Level, type LogRecord, Logger, formatRecord, isLoggable, log, onRecord, setClock, setThreshold, systemMicros } from './logging.js';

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
