// The running daemon: the model on real time, its console, the RPC server and the commands on
// stdin, wired together. What it says at start, how the RPC port lives, saving and every way out
// each have a module of their own.
import { statfsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { blockHash } from './chain.js';
import { runCommand } from './commands.js';
import { count, grouped, shortId, timestamp } from './format.js';
import { Node } from './node.js';
import type { Options } from './options.js';
import { Flood, Output } from './output.js';
import { poolReplyText } from './pool.js';
import { getConnections, getInfo, syncInfo, type Surroundings } from './replies.js';
import { RpcServer } from './rpc.js';
import { RpcPort } from './rpcport.js';
import { Saver } from './saving.js';
import { Shutdown, type Stoppable } from './shutdown.js';
import { type Line, settingsReport, startUp } from './startup.js';

/**
 * Two paths keep the model on real time: a single timer armed for the next due event, and
 * current(), which RPC replies and commands go through so that they see the model as of now. The
 * stopping flag, held by the Shutdown, gates delayed actions, the timer and the commands alike.
 */
export class Daemon implements Stoppable {
  readonly out: Output;
  readonly node: Node;
  readonly rpc: RpcPort;
  readonly saver: Saver;
  private readonly ending: Shutdown;
  private readonly startLines: Line[];
  private timer: NodeJS.Timeout | null = null;
  /**
   * When the armed timer is due, in clock milliseconds; Infinity before the first one and again
   * once it has fired.
   */
  private timerAt = Infinity;
  /**
   * The last reading of the disk and its time; at 0 makes the first request measure.
   */
  private freeSpace = { at: 0, value: 0n };
  private floods = new Set<Flood>();

  constructor(
    readonly o: Options,
    readonly dir: string,
    staleLock: number | null,
  ) {
    // One clock reading serves both startUp and the Node, so both count from the same instant.
    const now = Date.now();
    const start = startUp(o, dir, staleLock, now);
    this.out = new Output(process.stdout, Date.now, start.logPath, o.maxLogFileSize);
    this.node = new Node(start.setup, now, (level, area, message) => this.out.line(level, area, message));
    // The settings report needs the node's pruning seed, so the lines are gathered after the Node
    // exists and held until start().
    this.startLines = [...start.lines, ...settingsReport(o, this.node.pruningSeed, start.logPath, start.setup.startHeight)];
    this.saver = new Saver(dir, this.node, (level, message) => this.out.line(level, 'db', message));
    this.ending = new Shutdown(this);

    // Evaluated anew for each reply, so port and connection count are those of the moment. It may
    // name server before its declaration because it runs only when a request is answered.
    const surroundings = (): Surroundings => ({
      options: o,
      rpcPort: server.port,
      rpcConnections: server.connections,
      freeSpace: this.free(),
      logFile: start.logPath,
    });
    const server = new RpcServer(
      o.rpcPort,
      {
        sync_info: () => syncInfo(this.current(), surroundings()),
        get_info: () => getInfo(this.current(), surroundings()),
        get_connections: () => getConnections(this.current(), surroundings()),
        pool: () => poolReplyText(this.current().pool, o.emptyLists === 'keep'),
      },
      o,
      (message) => this.out.line('ERROR', 'rpc', message),
    );
    this.rpc = new RpcPort(
      server,
      (level, message) => this.out.line(level, 'rpc', message),
      () => this.stopping,
      () => this.ending.portLost(),
    );
  }

  private get stopping(): boolean {
    return this.ending.stopping;
  }

  /**
   * Prints the held lines, then installs the crash and signal handlers before the model and the
   * saver start, so that trouble from there on ends through the Shutdown.
   */
  start(): void {
    for (const [level, area, message] of this.startLines) this.out.line(level, area, message);
    process.on('uncaughtException', (err) => this.ending.crash(err));
    process.on('unhandledRejection', (err) => this.ending.crash(err instanceof Error ? err : new Error(String(err))));
    process.on('SIGINT', () => this.ending.askExit('SIGINT'));
    process.on('SIGTERM', () => this.ending.askExit('SIGTERM'));
    const input = createInterface({ input: process.stdin, terminal: false, crlfDelay: Infinity });
    // An error on stdin closes the reader, whose close handler then asks for the exit just as the
    // end of input does.
    process.stdin.on('error', () => input.close());
    input.on('line', (line) => this.command(line));
    input.on('close', () => this.ending.askExit('end of input'));

    const o = this.o;
    // The database line comes after a fifth of the wait for the port: with rpcOpen 1, at 200 ms,
    // and the port at 1000 ms.
    this.later(o.rpcOpen * 200, () => {
      this.out.line('INFO', 'db', `chain database open at height ${grouped(this.node.height)}, top block ${shortId(blockHash(this.node.height))}`);
    });
    this.later(o.rpcOpen * 1000, () => this.rpc.open());
    this.node.start();
    this.schedule();
    this.saver.start();

    if (o.outage !== null) {
      const { at, seconds } = o.outage;
      this.later(at * 1000, () => this.rpc.outage(seconds));
    }
    if (o.ignoreExit) {
      // When the parent ends, the system gives this process another parent, so a changed ppid
      // tells of it. The check is unref'd and does not keep the process alive by itself.
      const parent = process.ppid;
      setInterval(() => {
        if (process.ppid !== parent) this.ending.orphaned();
      }, 1000).unref();
    }
    if (o.dieAfter !== null) this.later(o.dieAfter * 1000, () => this.ending.die());
    if (o.badUtf8 !== null) {
      this.later(o.badUtf8 * 1000, () => {
        const head = `${timestamp(Date.now())} WARN  [p2p]   a peer sent a name that is not text: `;
        // Pushed as raw bytes, since encoding a string always yields valid UTF-8.
        this.out.push(Buffer.concat([Buffer.from(head), Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xff, 0xfe]), Buffer.from('\n')]));
      });
    }
    if (o.badChunk !== null) {
      this.later(o.badChunk * 1000, () => {
        // two good lines and a bad one, in one write: the good ones must still be shown
        const stamp = timestamp(Date.now());
        const good = `${stamp} INFO  [p2p]   valid line one\n${stamp} INFO  [p2p]   valid line two\n`;
        this.out.push(Buffer.concat([Buffer.from(`${good}${stamp} WARN  [p2p]   bad `), Buffer.from([0xff]), Buffer.from('\n')]));
      });
    }
    if (o.flood !== null) this.flood(o.flood.rate, o.flood.seconds);
  }

  /**
   * A flood that takes itself out of the set while being closed does no harm: a Set may lose
   * entries during iteration.
   */
  stopWork(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    for (const f of this.floods) f.close();
  }

  /**
   * The flag is read when the timer fires, not when it is set, so an action already waiting is
   * dropped once stopping begins.
   */
  private later(ms: number, run: () => void): void {
    setTimeout(() => {
      if (!this.stopping) run();
    }, ms);
  }

  /** The model brought up to now: events may be due that the timer has not yet run. */
  private current(): Node {
    this.node.advance(Date.now());
    this.schedule();
    return this.node;
  }

  /**
   * Keeps one timer, armed for the earliest event. With a timer set for 5000, an event due at 3000
   * replaces it, while one due at 8000 leaves it alone and is picked up when that timer fires and
   * schedules again.
   */
  private schedule(): void {
    if (this.stopping) return;
    const due = this.node.nextDue();
    if (due === undefined) return;
    if (this.timer !== null) {
      if (this.timerAt <= due) return;
      clearTimeout(this.timer);
    }
    this.timerAt = due;
    this.timer = setTimeout(() => {
      // Cleared before scheduling again; otherwise the fired timer would still count as the
      // earlier one and no new timer would be set.
      this.timer = null;
      this.timerAt = Infinity;
      this.node.advance(Date.now());
      this.schedule();
    }, Math.max(0, due - Date.now()));
  }

  private free(): bigint {
    if (this.o.freeSpace !== null) return BigInt(this.o.freeSpace);
    const now = Date.now();
    // The file system is asked again only when the reading is over ten seconds old; a failed
    // reading is kept as 0 for just as long.
    if (now - this.freeSpace.at > 10_000) {
      try {
        const s = statfsSync(this.dir, { bigint: true });
        this.freeSpace = { at: now, value: s.bavail * s.bsize };
      } catch {
        this.freeSpace = { at: now, value: 0n };
      }
    }
    return this.freeSpace.value;
  }

  private flood(rate: number, seconds: number | null): void {
    // A rate of 100 for 2.5 seconds gives 250 lines; without a span the total is Infinity.
    const total = seconds === null ? Infinity : Math.round(rate * seconds);
    this.out.line('INFO', 'flood', `writing ${grouped(rate)} lines a second${seconds === null ? '' : ` for ${seconds} s`}`);
    const flood = new Flood(this.out, rate, total, Date.now, (lines) => {
      this.floods.delete(flood);
      this.out.line('INFO', 'flood', `flood over: ${count(lines, 'line')}`);
    });
    if (flood.running) this.floods.add(flood);
  }

  private command(line: string): void {
    if (this.stopping) {
      // while stopping, a second "exit" still cuts a slow shutdown short; nothing else is heard
      if (line.trim() === 'exit') this.ending.askExit('exit command');
      return;
    }
    runCommand(line, {
      node: this.current(),
      say: (level, message) => this.out.line(level, 'cmd', message),
      exit: (reason) => this.ending.askExit(reason),
      outage: (seconds) => this.rpc.outage(seconds),
      flood: (rate, seconds) => this.flood(rate, seconds),
    });
    // The command may have changed what is due next, so the timer is aimed again.
    this.schedule();
  }
}
