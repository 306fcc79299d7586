// fennicd: start-up checks, then the model, the console, the RPC server and the commands wired to
// real time. The launcher native/libfennicd.so imports this module and calls main().

import { randomInt } from 'node:crypto';
import { statfsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { blockHash, checkpointHeight, databaseSize } from './chain.js';
import { runCommand } from './commands.js';
import { loadState, releaseLock, saveState, takeLock } from './datadir.js';
import { bytes, count, duration, grouped, shortId, timestamp } from './format.js';
import { Node, type Level } from './node.js';
import { parseArgs, version, type Options } from './options.js';
import { Flood, Output } from './output.js';
import { poolReplyText } from './pool.js';
import { Rng } from './random.js';
import { getConnections, getInfo, syncInfo, type Surroundings } from './replies.js';
import { rpcHost, RpcServer } from './rpc.js';

/** The longest a shutdown may take before the process ends regardless. */
const exitCapMs = 700;
const saveEveryMs = 10_000;

function writeOut(text: string): Promise<void> {
  return new Promise((done) => {
    process.stdout.on('error', () => done());
    process.stdout.write(text, () => done());
  });
}

/** Whether the port can be bound now; the real server binds it once the node has loaded. */
function portFree(port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => done(err));
    probe.listen({ host: rpcHost, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

export async function main(argv: readonly string[]): Promise<void> {
  const parsed = parseArgs(argv);
  if (parsed.kind === 'print') return writeOut(parsed.text + '\n');
  if (parsed.kind === 'error') {
    process.exitCode = 1;
    return writeOut(parsed.line + '\n');
  }
  const o = parsed.options;
  const dir = resolve(o.dataDir);
  const refuse = async (line: string): Promise<void> => {
    process.exitCode = 1;
    await writeOut(`fennicd: ${line}\n`);
  };
  try {
    if (!statSync(dir).isDirectory()) return refuse(`data directory ${dir} is not a directory`);
  } catch {
    return refuse(`data directory ${dir} does not exist`);
  }
  let lock;
  try {
    lock = takeLock(dir);
  } catch (err) {
    return refuse(`cannot lock the data directory ${dir}: ${(err as Error).message}`);
  }
  if (!lock.ok) {
    const who = Number.isNaN(lock.holder) ? 'another fennicd' : `another fennicd (pid ${lock.holder})`;
    return refuse(`data directory ${dir} is in use by ${who}`);
  }
  if (o.rpcPort !== 0) {
    const err = await portFree(o.rpcPort);
    if (err !== null) {
      releaseLock(dir);
      return refuse(
        err.code === 'EADDRINUSE'
          ? `RPC port ${rpcHost}:${o.rpcPort} is already in use; is another node running?`
          : `cannot use RPC port ${rpcHost}:${o.rpcPort}: ${err.message}`,
      );
    }
  }
  new Daemon(o, dir, lock.stale).start();
}

class Daemon {
  private readonly out: Output;
  private readonly node: Node;
  private readonly rpc: RpcServer;
  private readonly logPath: string;
  private readonly seed: number;
  private readonly startLines: [Level, string, string][] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private stopping = false;
  private saved = { height: -1, network: -1 };
  private outageUntil = 0;
  private reopenTimer: NodeJS.Timeout | null = null;
  private freeSpace = { at: 0, value: 0n };
  private floods = new Set<Flood>();
  /** Cuts a slow shutdown short; set while one runs. */
  private hurry: (() => void) | null = null;

  constructor(
    private readonly o: Options,
    private readonly dir: string,
    staleLock: number | null,
  ) {
    this.seed = o.seed ?? randomInt(0, 2 ** 32 - 1);
    this.logPath = o.logFile ?? join(dir, 'fennicd.log');
    this.out = new Output(process.stdout, Date.now, this.logPath, o.maxLogFileSize);
    const now = Date.now();
    const say = (level: Level, area: string, message: string): void => void this.startLines.push([level, area, message]);

    const loaded = loadState(dir);
    const state = loaded.kind === 'loaded' ? loaded.state : null;
    const nodeId = state?.nodeId ?? new Rng(this.seed, 'identity').hex(16);
    const startHeight = o.startHeight ?? state?.height ?? 0;
    let networkHeight = o.networkHeight;
    if (networkHeight === null && state !== null) {
      const away = Math.max(0, now / 1000 - state.savedAt);
      const found = o.blockInterval > 0 ? Math.min(100_000, Math.floor(away / o.blockInterval)) : 0;
      networkHeight = Math.max(state.networkHeight, state.height) + found;
    }
    networkHeight ??= 121_000 + new Rng(this.seed, 'network').int(0, 2_999);

    say('INFO', 'node', `fennicd ${version}, a simulated node of the Fennic network, starting`);
    say('INFO', 'node', `node ${nodeId}, seed ${this.seed}, data directory ${dir}`);
    if (staleLock !== null) say('WARN', 'node', `removed the lock of pid ${staleLock}, which is no longer a running fennicd`);
    if (loaded.kind === 'unreadable') say('WARN', 'db', `saved state unreadable (${loaded.reason}); starting afresh`);
    if (state !== null) {
      say('INFO', 'db', `resuming at height ${grouped(state.height)}, saved ${duration(now / 1000 - state.savedAt)} ago`);
    } else {
      say('INFO', 'db', 'new data directory: the chain starts at the genesis block');
    }
    if (o.startHeight !== null) say('INFO', 'db', `start height set to ${grouped(o.startHeight)}`);
    this.node = new Node(
      { seed: this.seed, nodeId, startHeight, networkHeight, options: o },
      now,
      (level, area, message) => this.out.line(level, area, message),
    );
    say(
      'INFO',
      'node',
      o.pruneBlockchain
        ? `pruning on, seed ${this.node.pruningSeed}: an eighth of old block data is kept`
        : 'pruning off: all block data is kept',
    );
    say(
      'INFO',
      'node',
      `${count(o.maxConcurrency, 'thread')} checking blocks, ${count(o.blockSyncSize, 'block')} a sync step, ` +
        (o.fastBlockSync ? `light checks below the checkpoint at ${grouped(checkpointHeight)}` : 'full checks for every block'),
    );
    say('INFO', 'node', `log file ${this.logPath}, ${o.maxLogFileSize > 0 ? `restarted past ${bytes(o.maxLogFileSize)}` : 'no size limit'}`);
    say('INFO', 'p2p', o.p2pUseIpv6 ? 'peers over IPv4 and IPv6' : 'peers over IPv4 only');
    say('INFO', 'p2p', o.noIgd ? 'router port mapping off' : 'router port mapping: no router answered; incoming peers may be few');
    say('INFO', 'node', o.checkUpdates === 'disabled' ? 'update check off' : 'update check: this is the newest release');
    say('INFO', 'node', o.disableDnsCheckpoints ? 'checkpoints by name off' : 'checkpoints by name: none newer than the built-in ones');
    say('INFO', 'db', `opening the chain database, ${bytes(databaseSize(startHeight, o.pruneBlockchain))}`);

    const surroundings = (): Surroundings => ({
      options: o,
      rpcPort: this.rpc.port,
      rpcConnections: this.rpc.connections,
      freeSpace: this.free(),
      logFile: this.logPath,
    });
    this.rpc = new RpcServer(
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
  }

  start(): void {
    for (const [level, area, message] of this.startLines) this.out.line(level, area, message);
    process.on('uncaughtException', (err) => this.crash(err));
    process.on('unhandledRejection', (err) => this.crash(err instanceof Error ? err : new Error(String(err))));
    process.on('SIGINT', () => this.askExit('SIGINT'));
    process.on('SIGTERM', () => this.askExit('SIGTERM'));
    const input = createInterface({ input: process.stdin, terminal: false, crlfDelay: Infinity });
    process.stdin.on('error', () => input.close());
    input.on('line', (line) => this.command(line));
    input.on('close', () => this.askExit('end of input'));

    const o = this.o;
    this.later(o.rpcOpen * 200, () => {
      this.out.line('INFO', 'db', `chain database open at height ${grouped(this.node.height)}, top block ${shortId(blockHash(this.node.height))}`);
    });
    this.later(o.rpcOpen * 1000, () => this.openRpc());
    this.node.start();
    this.schedule();
    setInterval(() => this.save(false), saveEveryMs).unref();

    if (o.outage !== null) {
      const { at, seconds } = o.outage;
      this.later(at * 1000, () => this.outage(seconds));
    }
    if (o.ignoreExit) {
      // Stuck for its parent's sake only: an orphan would hold the fixed port for every later run.
      const parent = process.ppid;
      setInterval(() => {
        if (process.ppid === parent) return;
        this.stopping = true;
        this.out.line('ERROR', 'node', 'the parent process is gone; fennicd ends without its shutdown');
        this.end(1);
      }, 1000).unref();
    }
    if (o.dieAfter !== null) this.later(o.dieAfter * 1000, () => this.die());
    if (o.badUtf8 !== null) {
      this.later(o.badUtf8 * 1000, () => {
        const head = `${timestamp(Date.now())} WARN  [p2p]   a peer sent a name that is not text: `;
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
      this.timer = null;
      this.timerAt = Infinity;
      this.node.advance(Date.now());
      this.schedule();
    }, Math.max(0, due - Date.now()));
  }

  private free(): bigint {
    if (this.o.freeSpace !== null) return BigInt(this.o.freeSpace);
    const now = Date.now();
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

  private openRpc(): void {
    this.reopenTimer = null;
    if (this.stopping || this.rpc.isOpen) return;
    const wait = this.outageUntil - Date.now();
    if (wait > 0) {
      this.reopenTimer = setTimeout(() => this.openRpc(), wait);
      return;
    }
    this.rpc.open().then(
      (port) => this.out.line('INFO', 'rpc', `RPC server listening on ${rpcHost}:${port}`),
      (err: NodeJS.ErrnoException) => {
        this.out.line('ERROR', 'rpc', `RPC server cannot listen on ${rpcHost}:${this.rpc.port} (${err.code ?? err.message}); retrying in 1 s`);
        this.reopenTimer = setTimeout(() => this.openRpc(), 1000);
      },
    );
  }

  private outage(seconds: number): void {
    this.outageUntil = Math.max(this.outageUntil, Date.now() + seconds * 1000);
    this.out.line('WARN', 'rpc', `RPC server closed for ${seconds} s (outage)`);
    this.rpc.close();
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => this.openRpc(), seconds * 1000);
  }

  private flood(rate: number, seconds: number | null): void {
    const total = seconds === null ? Infinity : Math.round(rate * seconds);
    this.out.line('INFO', 'flood', `writing ${grouped(rate)} lines a second${seconds === null ? '' : ` for ${seconds} s`}`);
    const flood = new Flood(this.out, rate, total, Date.now, (lines) => {
      this.floods.delete(flood);
      this.out.line('INFO', 'flood', `flood over: ${count(lines, 'line')}`);
    });
    if (flood.running) this.floods.add(flood);
  }

  private command(line: string): void {
    if (this.stopping) return;
    runCommand(line, {
      node: this.current(),
      say: (level, message) => this.out.line(level, 'cmd', message),
      exit: (reason) => this.askExit(reason),
      outage: (seconds) => this.outage(seconds),
      flood: (rate, seconds) => this.flood(rate, seconds),
    });
    this.schedule();
  }

  private save(final: boolean): void {
    const n = this.node;
    if (!final && n.height === this.saved.height && n.network === this.saved.network) return;
    try {
      saveState(this.dir, { nodeId: n.nodeId, height: n.height, networkHeight: n.network, savedAt: Math.trunc(Date.now() / 1000) });
      this.saved = { height: n.height, network: n.network };
    } catch (err) {
      this.out.line('ERROR', 'db', `saving the chain state failed: ${(err as Error).message}`);
    }
  }

  private askExit(reason: string): void {
    if (this.o.ignoreExit) {
      // A node stuck in its shutdown: it says so each time and never gets further.
      this.out.line('INFO', 'node', `stop requested (${reason}); waiting for the block checks to finish`);
      return;
    }
    if (this.hurry !== null) {
      this.out.line('INFO', 'node', `stop requested again (${reason}); the cache flush is cut short`);
      this.hurry();
      return;
    }
    this.shutdown(reason);
  }

  private shutdown(reason: string): void {
    if (this.stopping) return;
    this.node.advance(Date.now());
    this.stopping = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    for (const f of this.floods) f.stop();
    const say = (area: string, message: string): void => this.out.line('INFO', area, message);
    say('node', `stop requested (${reason})`);
    this.rpc.close();
    say('rpc', 'RPC server closed');
    say('p2p', `closed ${count(this.node.peers.length, 'peer connection')}`);
    if (this.o.slowExit > 0) {
      // A node with much to write back: a line a second until done, or until asked once more.
      const total = this.o.slowExit;
      const started = Date.now();
      say('db', `flushing the block cache to disk, about ${total} s`);
      const progress = setInterval(() => {
        const part = Math.min(99, Math.floor(((Date.now() - started) / 10 / total)));
        say('db', `flushing the block cache: ${part}% written`);
      }, 1000);
      const done = (): void => {
        clearInterval(progress);
        clearTimeout(finish);
        this.hurry = null;
        this.finishShutdown();
      };
      const finish = setTimeout(done, total * 1000);
      this.hurry = done;
      return;
    }
    this.finishShutdown();
  }

  private finishShutdown(): void {
    const say = (area: string, message: string): void => this.out.line('INFO', area, message);
    this.save(true);
    say('db', `chain state saved at height ${grouped(this.node.height)}`);
    releaseLock(this.dir);
    say('node', `fennicd stopped after ${duration((Date.now() - this.node.startedAt) / 1000)}`);
    this.end(0);
  }

  private die(): void {
    this.stopping = true;
    this.rpc.close();
    this.out.line('ERROR', 'db', 'the block store stopped answering; fennicd ends now');
    this.end(1);
  }

  private crash(err: Error): void {
    this.stopping = true;
    this.out.line('ERROR', 'node', `internal error: ${err.stack ?? err.message}`.split('\n').join(' | '));
    this.end(1);
  }

  /** Ends the process once the last lines are out, or after the cap if stdout does not take them. */
  private end(code: number): void {
    setTimeout(() => process.exit(code), exitCapMs).unref();
    this.out.close().then(
      () => process.exit(code),
      () => process.exit(code),
    );
  }
}

// Run directly (node dist/fennicd/main.js …) as well as through the launcher.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stdout.write(`fennicd: ${(err as Error).message}\n`);
    process.exitCode = 1;
  });
}
