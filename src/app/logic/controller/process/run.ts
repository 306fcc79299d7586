import type { ChildProcess } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { c } from '../../../../common/config.js';
import { delay, getBinaryPath } from '../../../helper.js';
import { Level, type Logger } from '../../../logging.js';
import { Channel, type Listener, type Source, type Subscription } from '../../../channel.js';
import type { Services } from '../../../services.js';
import { LineSplitter } from './lines.js';
import { visible } from '../visible.js';

/** How the daemon process ended: one of the two is set. */
export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How a stop went: the daemon's own ending where one is known, and whether it came within the limit. */
export interface StopOutcome {
  ending: Ending | undefined;
  inTime: boolean;
}

/** The executable and its arguments for one start; the data directory is ready when it settles. */
export type CommandLine = (userArgs: readonly string[]) => Promise<{ command: string; args: string[] }>;

export interface DaemonOptions {
  /** Ends the application when the daemon dies unasked or badly; the services' exit by default. */
  exit?: (code: number) => void;
  /** By default the executable named by the host, on the data directory in the documents. */
  commandLine?: CommandLine;
}

/** How much of the daemon's stderr is kept for its last words. */
export const stderrTailBytes = 4096;

/** How long a daemon whose output ended unasked has to exit before it is ended. */
export const unaskedExitMillis = 2000;
/** How long its process group has to end after SIGTERM before it is killed. */
export const termGraceMillis = 2000;
/** How often the group is asked whether it is still there. */
const groupPollMillis = 100;

function describeEnding({ code, signal }: Ending): string {
  return signal !== null ? `with signal ${signal}` : `with status ${String(code)}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type DaemonServices = Pick<Services, 'host' | 'documents' | 'exit' | 'processes' | 'logger' | 'clock'>;

async function prepareDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // something else by that name is no data directory, and the daemon would only refuse it
    if (!(await stat(dataDir)).isDirectory()) throw new Error(`${dataDir} exists but is not a directory`, { cause: error });
  }
}

function defaultCommandLine(services: DaemonServices, outputBin: string): CommandLine {
  return async (userArgs) => {
    const command = await getBinaryPath(services.host, outputBin);
    const dataDir = `${await services.documents()}/${c().appPath}`;
    await prepareDataDir(dataDir);
    return { command, args: ['--data-dir', dataDir, ...c().extraArgs, ...userArgs] };
  };
}

/**
 * The daemon's child process and everything about it: its start, the lines written to it (each
 * flushed before the next), its output, its stderr's last words, its exit status, and its stop.
 * The application ends through `exit` when the daemon dies unasked or ends badly when asked.
 */
export class DaemonProcess {
  private readonly input = new Channel<string>();
  /** Lines sent, and how many of them have been written (or never can be). */
  private sent = 0;
  private written = 0;
  private readonly writeWaiters: { line: number; resolve: () => void }[] = [];
  private child: ChildProcess | undefined;
  private asked = false;
  private gaveUp = false;
  private termination: Promise<StopOutcome> | undefined;
  private ending: Ending | undefined;
  private judged!: () => void;
  /** Settles once the run's end is judged (or, with no daemon, once its stop came). */
  private readonly finished = new Promise<void>((resolve) => (this.judged = resolve));

  private listener: Listener<string> | undefined;
  private listened = false;
  private delivering = true;
  private stderrTail: Buffer = Buffer.alloc(0);
  private stderrCut = false;
  private failed = false;
  private ended = false;
  private cancelled = false;
  private readonly log: Logger;
  private readonly exit: (code: number) => void;
  private readonly commandLine: CommandLine;

  constructor(
    outputBin: string,
    private readonly services: DaemonServices,
    options: DaemonOptions = {},
  ) {
    this.log = services.logger;
    this.exit = options.exit ?? services.exit;
    this.commandLine = options.commandLine ?? defaultCommandLine(services, outputBin);
  }

  /** The daemon's pid once it runs; its process group bears the same number. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** True once a stop has passed its limit: the outcome is then the application's, and the daemon's end is only noted. */
  get abandoned(): boolean {
    return this.gaveUp;
  }

  /** Whether the daemon's end is asked for (a stop, or "exit" typed to it). */
  get exitExpected(): boolean {
    return this.asked;
  }

  /** Lines held for a daemon that does not run yet. */
  get queued(): readonly string[] {
    return this.input.pending;
  }

  /** A line for the daemon's input, written once it runs, after those sent before it. */
  send(line: string): void {
    this.sent++;
    this.input.sink(line);
  }

  /** The daemon was told to exit by a line of its own input: its end is asked for, with no limit. */
  expectExit(): void {
    this.asked = true;
  }

  /**
   * The daemon's output lines. Listening starts the daemon, once. After an error (bad output, or
   * no daemon at all) the stream still ends only when the daemon's output really has.
   */
  output(userArgs: readonly string[]): Source<string> {
    return {
      listen: (listener: Listener<string>): Subscription => {
        if (this.listened) throw new Error('the daemon output stream can be listened to once');
        this.listened = true;
        this.listener = listener;
        this.start(userArgs).catch((error: unknown) => {
          // the user must learn why no daemon runs: in the log, and through the stream on the console
          const reason = `Could not start the daemon: ${reasonOf(error)}`;
          this.log.severe(reason);
          this.fail(new Error(reason));
          this.endUnstarted().catch(() => undefined);
        });
        return () => this.cancel();
      },
    };
  }

  /**
   * Asks the daemon to exit and gives it `limitMillis` from when "exit" is written to end; a
   * daemon that does not is ended: SIGTERM to its group, then SIGKILL. Answers how it went.
   */
  async stop(limitMillis: number): Promise<StopOutcome> {
    this.asked = true;
    this.send('exit');
    await this.untilWritten(limitMillis);
    if (await this.within(this.finished, limitMillis)) return { ending: this.ending, inTime: true };
    // a second stop waits on the first one's end of the daemon
    if (this.termination) return this.termination;
    this.gaveUp = true;
    this.log.warning('Daemon took too long to shut down!');
    this.termination = this.endGroup().then(() => ({ ending: this.ending, inTime: false }));
    return this.termination;
  }

  /** Settles once the line sent last has been written to the daemon. */
  private writtenSoFar(): Promise<void> {
    const line = this.sent;
    if (line <= this.written) return Promise.resolve();
    return new Promise((resolve) => this.writeWaiters.push({ line, resolve }));
  }

  private onWritten(): void {
    this.written++;
    for (let i = this.writeWaiters.length - 1; i >= 0; i--) {
      const waiter = this.writeWaiters[i] as { line: number; resolve: () => void };
      if (waiter.line > this.written) continue;
      this.writeWaiters.splice(i, 1);
      waiter.resolve();
    }
  }

  /**
   * The start of the limit: when "exit" is written. A daemon that runs but takes none of its input
   * (its pipe full) is not waited for beyond one more limit, or the stop would never end.
   */
  private async untilWritten(limitMillis: number): Promise<void> {
    const written = this.writtenSoFar();
    let done = false;
    void written.then(() => (done = true));
    while (!done) {
      await Promise.race([written, delay(this.services.clock, limitMillis)]);
      if (!done && this.pid !== undefined) return;
    }
  }

  private async start(userArgs: readonly string[]): Promise<void> {
    const { command, args } = await this.commandLine(userArgs);
    this.log.info(`args: [${visible(args.join(', '))}]`);
    // A process group of its own, so Ctrl+C reaches only the application, which asks the daemon to exit.
    const child = this.services.processes.spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true, shell: false });
    // read at once, before the spawn is known: an unread pipe would stall the daemon once it fills
    this.readStderr(child);
    const exited = new Promise<Ending>((resolve) =>
      child.once('exit', (code, signal) => {
        this.ending = { code, signal };
        resolve(this.ending);
      }),
    );
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => this.log.warning(`Daemon process: ${error.message}`));
    this.child = child;
    this.printInput(child).catch(() => undefined);
    this.readOutput(child, exited);
  }

  /** Keeps the last few KiB the daemon wrote to stderr: its last words, should it die. */
  private readStderr(child: ChildProcess): void {
    const stderr = child.stderr;
    if (!stderr) return;
    stderr.on('error', (error) => this.log.warning(`Daemon stderr: ${error.message}`));
    stderr.on('data', (chunk: Buffer) => {
      const kept = Buffer.concat([this.stderrTail, chunk.subarray(Math.max(0, chunk.length - stderrTailBytes))]);
      if (this.stderrTail.length + chunk.length > stderrTailBytes) this.stderrCut = true;
      // a copy, so the chunk is not kept alive by the few bytes held from it
      this.stderrTail = kept.length > stderrTailBytes ? Buffer.from(kept.subarray(kept.length - stderrTailBytes)) : kept;
    });
  }

  /** The daemon's last words at WARNING, a record a line; a line cut at the front is marked. */
  private logStderrTail(): void {
    if (this.stderrTail.length === 0) return;
    const lines = this.stderrTail.toString('utf8').split(/\r\n|\n|\r/);
    if (lines.at(-1) === '') lines.pop();
    if (this.stderrCut && lines.length > 0) lines[0] = `…${lines[0] as string}`;
    for (const line of lines) this.log.warning(`Daemon stderr: ${visible(line)}`);
  }

  /**
   * No daemon ever ran: the run goes on (the user sees why on the console) until it is stopped,
   * and then ends with no claim of a graceful exit (the application ends it with 1).
   */
  private async endUnstarted(): Promise<void> {
    for await (const line of this.input.receiver()) {
      if (line !== 'exit') continue;
      this.log.info('No daemon ran, so there is none to stop');
      this.close();
      return;
    }
  }

  private async printInput(child: ChildProcess): Promise<void> {
    const stdin = child.stdin;
    let failed = !stdin;
    stdin?.on('error', () => (failed = true));
    for await (const line of this.input.receiver()) {
      if (this.log.isLoggable(Level.FINEST)) this.log.finest(`process input: ${line}`);
      // one line at a time, each flushed before the next; after a failed write the rest is dropped
      // quietly, but each is still counted, so no one waits for a write that will never come
      if (!failed && stdin && !stdin.destroyed) {
        failed = !(await new Promise<boolean>((resolve) => stdin.write(`${line}\n`, (error) => resolve(!error))));
      }
      this.onWritten();
    }
  }

  private readOutput(child: ChildProcess, exited: Promise<Ending>): void {
    const stdout = child.stdout;
    if (!stdout) throw new Error('the daemon has no standard output');
    const splitter = new LineSplitter();
    const deliver = (line: string): void => {
      if (!this.delivering) return;
      // built only when wanted: a flood delivers hundreds of thousands of lines a second
      if (this.log.isLoggable(Level.FINEST)) this.log.daemonLine(Level.FINEST, `process output: ${line}`);
      // logged here, as read: the log keeps the daemon's order whichever state shows the line
      // a line's control characters would act on the terminal the log goes to
      const shown = visible(line);
      this.log.daemonLine(Level.INFO, shown);
      this.listener?.next(shown);
    };
    stdout.on('error', (error) => this.log.warning(`Daemon output: ${error.message}`));
    // Reading never stops, even after an error or a cancel: a daemon must never block on a full pipe.
    stdout.on('data', (chunk: Buffer) => {
      if (!this.delivering) return;
      try {
        splitter.push(chunk, deliver);
      } catch (error) {
        this.failOutput(error);
      }
    });
    // The outcome needs both: the output's end (a grandchild may hold it after the daemon is
    // gone) and the daemon's own exit status. 'close', not 'end': a failed stream only closes.
    const outputEnded = new Promise<void>((resolve) => stdout.once('close', resolve));
    void outputEnded.then(() => {
      if (!this.delivering) return;
      try {
        splitter.end(deliver);
      } catch (error) {
        this.failOutput(error);
      }
    });
    outputEnded
      .then(async () => {
        if (this.asked) {
          this.judge(await exited, true);
          return;
        }
        // Nobody asked it to stop: a daemon that lives on without its output would keep the
        // application on a dead console, polling, for as long as it runs.
        if (!(await this.within(exited, unaskedExitMillis)) && !this.cancelled) {
          this.log.warning(`The daemon's output ended ${unaskedExitMillis / 1000} s ago, but it has not exited`);
          await this.endGroup();
        }
        const known = await this.within(exited, termGraceMillis);
        this.judge(known ? await exited : { code: null, signal: null }, false);
      })
      .catch((error: unknown) => this.log.severe(`daemon end: ${reasonOf(error)}`));
  }

  /** Whether `promise` settles within `ms` on the services' clock. */
  private within(promise: Promise<unknown>, ms: number): Promise<boolean> {
    const { clock } = this.services;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  // The daemon runs in a process group of its own, which nothing else would end once we are gone:
  // end it with us, so no daemon outlives the application unseen and holds its port. A polite
  // SIGTERM first; a group still there 2 s later is killed.
  private async endGroup(): Promise<void> {
    const pid = this.pid;
    if (pid === undefined) return;
    this.log.info(`Sending SIGTERM to the daemon's process group ${pid}`);
    if (!this.signal(pid, 'SIGTERM') || (await this.groupGone(pid))) return;
    this.log.warning(`The daemon's process group ${pid} is still there ${termGraceMillis / 1000} s after SIGTERM; sending SIGKILL`);
    this.signal(pid, 'SIGKILL');
  }

  /** Whether the group is gone within the grace: asked every 100 ms, and as soon as the daemon exits. */
  private groupGone(pid: number): Promise<boolean> {
    const { clock } = this.services;
    return new Promise((resolve) => {
      let timer: unknown;
      let waited = 0;
      let gone = false;
      const ask = (): void => {
        if (gone || this.signal(pid, 0)) return;
        gone = true;
        clock.clearTimeout(timer);
        resolve(true);
      };
      const poll = (): void => {
        waited += groupPollMillis;
        ask();
        if (gone) return;
        if (waited >= termGraceMillis) resolve(false);
        else timer = clock.setTimeout(poll, groupPollMillis);
      };
      timer = clock.setTimeout(poll, groupPollMillis);
      this.child?.once('exit', ask);
    });
  }

  /** Whether the group was there to be signalled. */
  private signal(pid: number, signal: NodeJS.Signals | 0): boolean {
    try {
      this.services.processes.signalGroup(pid, signal);
      return true;
    } catch (error) {
      // a group already gone has nothing left to end
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') this.log.warning(`Could not signal the daemon's process group ${pid}: ${reasonOf(error)}`);
      return false;
    }
  }

  private judge(ending: Ending, asked: boolean): void {
    this.judged();
    if (this.cancelled) return;
    if (!asked) {
      this.logStderrTail();
      this.log.warning('process is ded');
      this.exit(1);
      return;
    }
    if (this.gaveUp) {
      this.log.info(`The daemon ended ${describeEnding(ending)} after the limit`);
    } else if (ending.code === 0) {
      this.log.info('Daemon exited gracefully.');
    } else {
      this.log.severe(`The daemon ended ${describeEnding(ending)} while stopping`);
      this.exit(1);
    }
    this.close();
  }

  private cancel(): void {
    this.cancelled = true;
    this.delivering = false;
  }

  private failOutput(error: unknown): void {
    const reason = `The daemon's output is not valid UTF-8 (${reasonOf(error)}); its further output is not shown.`;
    this.log.warning(reason);
    this.fail(new Error(reason));
  }

  /** No more lines: the listener learns why, and later of the real end. */
  private fail(error: Error): void {
    this.delivering = false;
    if (this.failed || this.ended || this.cancelled) return;
    this.failed = true;
    this.listener?.error(error);
  }

  private close(): void {
    this.delivering = false;
    if (this.ended || this.cancelled) return;
    this.ended = true;
    this.listener?.done();
  }
}
