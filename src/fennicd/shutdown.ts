// Every way the daemon ends: asked (with a slow cache flush when told to be slow, cut short by a
// second request), dying or crashing, or orphaned while it ignores exit. Each lets its last lines
// out before the process ends.
import { releaseLock } from './datadir.js';
import { count, duration, grouped } from './format.js';
import type { Node } from './node.js';
import type { Options } from './options.js';
import type { Output } from './output.js';
import { type RpcPort, portInUse } from './rpcport.js';
import type { Saver } from './saving.js';

/** The longest a shutdown may take before the process ends regardless. */
const exitCapMs = 700;

export interface Stoppable {
  readonly o: Options;
  readonly dir: string;
  readonly out: Output;
  readonly node: Node;
  readonly rpc: RpcPort;
  readonly saver: Saver;
  /** Stops the model's timer and any flood. */
  stopWork(): void;
}

export class Shutdown {
  /** Set once the daemon is on its way out: nothing new starts then. */
  stopping = false;
  /** Cuts a slow shutdown short; set while one runs. */
  private hurry: (() => void) | null = null;

  constructor(private readonly d: Stoppable) {}

  askExit(reason: string): void {
    const { out } = this.d;
    if (this.d.o.ignoreExit) {
      // A node stuck in its shutdown: it says so each time and never gets further.
      out.line('INFO', 'node', `stop requested (${reason}); waiting for the block checks to finish`);
      return;
    }
    if (this.hurry !== null) {
      out.line('INFO', 'node', `stop requested again (${reason}); the cache flush is cut short`);
      this.hurry();
      return;
    }
    this.shutdown(reason);
  }

  private shutdown(reason: string): void {
    if (this.stopping) return;
    const { node, out, o } = this.d;
    node.advance(Date.now());
    this.stopping = true;
    this.d.stopWork();
    const say = (area: string, message: string): void => out.line('INFO', area, message);
    say('node', `stop requested (${reason})`);
    this.d.rpc.close();
    say('rpc', 'RPC server closed');
    say('p2p', `closed ${count(node.peers.length, 'peer connection')}`);
    if (o.slowExit > 0) {
      // A node with much to write back: a line a second until done, or until asked once more.
      const total = o.slowExit;
      const started = Date.now();
      say('db', `flushing the block cache to disk, about ${total} s`);
      const progress = setInterval(() => {
        const part = Math.min(99, Math.floor((Date.now() - started) / 10 / total));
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
    const { node, out } = this.d;
    const say = (area: string, message: string): void => out.line('INFO', area, message);
    this.d.saver.save(true);
    say('db', `chain state saved at height ${grouped(node.height)}`);
    releaseLock(this.d.dir);
    say('node', `fennicd stopped after ${duration((Date.now() - node.startedAt) / 1000)}`);
    this.end(0);
  }

  /** Its port was taken while it loaded: it ends at once, leaving no lock. */
  portLost(): void {
    this.stopping = true;
    this.d.stopWork();
    releaseLock(this.d.dir);
    this.d.out.line('ERROR', 'rpc', portInUse(this.d.rpc.server.port));
    this.end(1);
  }

  die(): void {
    this.stopping = true;
    this.d.rpc.close();
    this.d.out.line('ERROR', 'db', 'the block store stopped answering; fennicd ends now');
    this.end(1);
  }

  crash(err: Error): void {
    this.stopping = true;
    this.d.out.line('ERROR', 'node', `internal error: ${err.stack ?? err.message}`.split('\n').join(' | '));
    this.end(1);
  }

  /** Its parent is gone while it ignores exit: an orphan would hold the fixed port for every later run. */
  orphaned(): void {
    this.stopping = true;
    this.d.out.line('ERROR', 'node', 'the parent process is gone; fennicd ends without its shutdown');
    this.end(1);
  }

  /** Ends the process once the last lines are out, or after the cap if stdout does not take them. */
  private end(code: number): void {
    setTimeout(() => process.exit(code), exitCapMs).unref();
    this.d.out.close().then(
      () => process.exit(code),
      () => process.exit(code),
    );
  }
}
