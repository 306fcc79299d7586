// The console: one timestamped line per event on stdout, and the same text in the log file.
// Lines written in one turn of the event loop leave in one write. When the reader of stdout falls
// behind, lines wait here instead of in the stream, and a flood holds back until the pipe drains.

import { createWriteStream, renameSync, statSync, type WriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { timestamp } from './format.js';
import type { Level } from './node.js';

const pendingLimit = 1 << 20;

export class Output {
  private pending: (string | Buffer)[] = [];
  private pendingBytes = 0;
  private scheduled = false;
  private blocked = false;
  private dead = false;
  private drainWaiters: (() => void)[] = [];
  private log: WriteStream | null = null;
  private logBytes = 0;
  private logRegular = false;

  constructor(
    private readonly out: Writable,
    private readonly clock: () => number,
    private readonly logPath: string | null,
    private readonly logLimit: number,
  ) {
    out.on('error', () => {
      // The reader is gone (EPIPE): the node keeps running without a console, as a service would.
      this.dead = true;
      this.pending = [];
      this.pendingBytes = 0;
      this.wakeWaiters();
    });
    out.on('drain', () => {
      this.blocked = false;
      this.flush();
      this.wakeWaiters();
    });
    if (logPath !== null) this.openLog();
  }

  line(level: Level, area: string, message: string): void {
    this.push(`${timestamp(this.clock())} ${level.padEnd(5)} ${`[${area}]`.padEnd(7)} ${message}\n`);
  }

  /** Text or bytes as they are: many lines at once, or bytes that are not UTF-8. */
  push(chunk: string | Buffer): void {
    if (this.dead && this.log === null) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Whether a flood may add more now. */
  canTake(): boolean {
    const logBusy = this.log !== null && this.log.writableLength > pendingLimit * 8;
    return !this.blocked && !logBusy && this.pendingBytes < pendingLimit;
  }

  whenDrained(waiter: () => void): void {
    this.drainWaiters.push(waiter);
  }

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    if (this.blocked && !this.dead) return;
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    const data =
      chunks.length === 1
        ? (chunks[0] as string | Buffer)
        : chunks.every((c) => typeof c === 'string')
          ? chunks.join('')
          : Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c)));
    this.writeLog(data);
    if (!this.dead && !this.out.write(data)) this.blocked = true;
    if (!this.blocked) this.wakeWaiters();
  }

  /** Writes what is left and resolves once stdout and the log file have taken it. */
  async close(): Promise<void> {
    this.blocked = false;
    this.flush();
    const stdoutDone = new Promise<void>((resolve) => {
      if (this.dead) return resolve();
      this.out.write('', () => resolve());
    });
    const logDone = new Promise<void>((resolve) => {
      if (this.log === null) return resolve();
      this.log.end(() => resolve());
    });
    await Promise.all([stdoutDone, logDone]);
  }

  private wakeWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  private openLog(): void {
    const path = this.logPath as string;
    try {
      const st = statSync(path);
      this.logRegular = st.isFile();
      this.logBytes = st.size;
    } catch {
      this.logRegular = true;
      this.logBytes = 0;
    }
    const stream = createWriteStream(path, { flags: 'a' });
    stream.on('drain', () => this.wakeWaiters());
    stream.on('error', (err) => {
      if (this.log === stream) this.log = null;
      this.line('WARN', 'node', `log file ${path} failed (${err.message}); the console goes on without it`);
    });
    this.log = stream;
  }

  private writeLog(data: string | Buffer): void {
    if (this.log === null) return;
    this.log.write(data);
    this.logBytes += data.length;
    if (this.logRegular && this.logLimit > 0 && this.logBytes > this.logLimit) {
      // Start afresh; the full file is kept once beside it.
      const old = this.log;
      try {
        renameSync(this.logPath as string, `${this.logPath}.1`);
      } catch {
        // Keep appending to the same file rather than lose lines.
        return;
      }
      old.end();
      this.openLog();
    }
  }
}

/** Writes `rate` lines a second, `total` in all (or without end), as fast as the reader allows. */
export class Flood {
  private sent = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly t0: number;

  constructor(
    private readonly out: Output,
    private readonly rate: number,
    private readonly total: number,
    private readonly clock: () => number,
    private readonly onEnd: (lines: number) => void,
  ) {
    this.t0 = clock();
    setImmediate(() => this.pump());
  }

  get running(): boolean {
    return !this.stopped;
  }

  close(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private pump(): void {
    this.timer = null;
    if (this.stopped) return;
    if (!this.out.canTake()) {
      this.out.whenDrained(() => this.pump());
      return;
    }
    const now = this.clock();
    const due = Math.min(this.total, Math.floor((this.rate * (now - this.t0)) / 1000) + 1);
    const n = Math.min(due - this.sent, 20_000);
    if (n > 0) {
      const head = `${timestamp(now)} DEBUG [flood] burst line `;
      let text = '';
      for (let i = this.sent + 1; i <= this.sent + n; i++) text += head + i + ' of a flood of console output\n';
      this.out.push(text);
      this.sent += n;
    }
    if (this.sent >= this.total) {
      this.stopped = true;
      this.onEnd(this.sent);
      return;
    }
    const behind = due - this.sent > 0;
    this.timer = setTimeout(() => this.pump(), behind ? 0 : Math.max(1, Math.min(20, 1000 / this.rate)));
  }
}
