import type { ChildProcess } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { c } from '../../../../common/config.js';
import { getBinaryPath } from '../../../helper.js';
import { Level, type Logger } from '../../../logging.js';
import type { Listener, Source, Subscription } from '../../../channel.js';
import type { Services } from '../../../services.js';
import { LineSplitter } from './lines.js';
import { visible } from '../visible.js';

export interface RunOptions {
  /** Ends the application when the daemon dies unasked; the services' exit by default. */
  exit?: (code: number) => void;
  /** Told the daemon's pid once it runs: its process group bears the same number. */
  onSpawn?: (pid: number) => void;
  /** Told each input line once it is written to the daemon, or once it no longer can be. */
  onInput?: (line: string) => void;
  /**
   * True once the application has given up waiting for the daemon (the limit passed) and decides
   * the outcome itself: the daemon's end is then only noted.
   */
  abandoned?: () => boolean;
}

/** How the daemon process ended: one of the two is set. */
interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How much of the daemon's stderr is kept for its last words. */
export const stderrTailBytes = 4096;

/** How long a daemon whose output ended unasked has to exit before it is ended. */
export const unaskedExitMillis = 2000;
/** How long its process group has to end after SIGTERM before it is killed. */
export const unaskedTermMillis = 2000;

function describeEnding({ code, signal }: Ending): string {
  return signal !== null ? `with signal ${signal}` : `with status ${String(code)}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts the daemon when the returned stream is first listened to, and delivers its output lines.
 * The stream may be listened to once. After an error (bad output, or no daemon at all) the stream
 * still ends only when the daemon's output really has.
 */
export function runBinary(
  outputBin: string,
  input: AsyncIterable<string>,
  isExiting: () => boolean,
  userArgs: readonly string[],
  services: Pick<Services, 'host' | 'documents' | 'exit' | 'processes' | 'logger' | 'clock'>,
  options: RunOptions = {},
): Source<string> {
  const exit = options.exit ?? services.exit;
  let listened = false;
  return {
    listen(listener: Listener<string>): Subscription {
      if (listened) throw new Error('the daemon output stream can be listened to once');
      listened = true;
      const run = new Run(listener, exit, services);
      run.start(outputBin, input, isExiting, userArgs, options).catch((error: unknown) => {
        // the user must learn why no daemon runs: in the log, and through the stream on the console
        const reason = `Could not start the daemon: ${reasonOf(error)}`;
        services.logger.severe(reason);
        run.fail(new Error(reason));
        run.endUnstarted(input).catch(() => undefined);
      });
      return { cancel: () => run.cancel() };
    },
  };
}

async function prepareDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // something else by that name is no data directory, and the daemon would only refuse it
    if (!(await stat(dataDir)).isDirectory()) throw new Error(`${dataDir} exists but is not a directory`, { cause: error });
  }
}

class Run {
  private delivering = true;
  private stderrTail: Buffer = Buffer.alloc(0);
  private stderrCut = false;
  private failed = false;
  private ended = false;
  private cancelled = false;
  private readonly log: Logger;

  constructor(
    private readonly listener: Listener<string>,
    private readonly exit: (code: number) => void,
    private readonly services: Pick<Services, 'host' | 'documents' | 'processes' | 'logger' | 'clock'>,
  ) {
    this.log = services.logger;
  }

  async start(
    outputBin: string,
    input: AsyncIterable<string>,
    isExiting: () => boolean,
    userArgs: readonly string[],
    options: RunOptions,
  ): Promise<void> {
    const binaryPath = await getBinaryPath(this.services.host, outputBin);
    const documents = await this.services.documents();
    const dataDir = `${documents}/${c().appPath}`;
    await prepareDataDir(dataDir);
    const args = ['--data-dir', dataDir, ...c().extraArgs, ...userArgs];
    this.log.info(`args: [${visible(args.join(', '))}]`);
    // A process group of its own, so Ctrl+C reaches only the application, which asks the daemon to exit.
    const child = this.services.processes.spawn(binaryPath, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true, shell: false });
    // read at once, before the spawn is known: an unread pipe would stall the daemon once it fills
    this.readStderr(child);
    const ended = new Promise<Ending>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => this.log.warning(`Daemon process: ${error.message}`));
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    this.printInput(child, input, options.onInput).catch(() => undefined);
    this.readOutput(child, ended, isExiting, options.abandoned ?? (() => false));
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
  async endUnstarted(input: AsyncIterable<string>): Promise<void> {
    for await (const line of input) {
      if (line !== 'exit') continue;
      this.log.info('No daemon ran, so there is none to stop');
      this.close();
      return;
    }
  }

  private async printInput(child: ChildProcess, input: AsyncIterable<string>, onInput?: (line: string) => void): Promise<void> {
    const stdin = child.stdin;
    let failed = !stdin;
    stdin?.on('error', () => (failed = true));
    for await (const line of input) {
      if (this.log.isLoggable(Level.FINEST)) this.log.finest(`process input: ${line}`);
      // one line at a time, each flushed before the next; after a failed write the rest is dropped
      // quietly, but each is still reported, so no one waits for a write that will never come
      if (!failed && stdin && !stdin.destroyed) {
        failed = !(await new Promise<boolean>((resolve) => stdin.write(`${line}\n`, (error) => resolve(!error))));
      }
      onInput?.(line);
    }
  }

  private readOutput(child: ChildProcess, ended: Promise<Ending>, isExiting: () => boolean, abandoned: () => boolean): void {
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
      this.listener.next(shown);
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
        if (isExiting()) {
          this.judge(await ended, true, abandoned());
          return;
        }
        // Nobody asked it to stop: a daemon that lives on without its output would keep the
        // application on a dead console, polling, for as long as it runs.
        if (!(await this.within(ended, unaskedExitMillis)) && !this.cancelled) await this.endGroup(child, ended);
        this.judge(await this.settled(ended), false, false);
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

  /** The daemon's ending, or none known once it was killed and still gave none. */
  private async settled(ended: Promise<Ending>): Promise<Ending> {
    return (await this.within(ended, unaskedTermMillis)) ? ended : { code: null, signal: null };
  }

  /** SIGTERM to the daemon's process group, and SIGKILL when it has not ended 2 s later. */
  private async endGroup(child: ChildProcess, ended: Promise<Ending>): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    this.log.warning(`The daemon's output ended ${unaskedExitMillis / 1000} s ago, but it has not exited`);
    this.log.info(`Sending SIGTERM to the daemon's process group ${pid}`);
    if (!this.signal(pid, 'SIGTERM') || (await this.within(ended, unaskedTermMillis))) return;
    this.log.warning(`The daemon's process group ${pid} is still there ${unaskedTermMillis / 1000} s after SIGTERM; sending SIGKILL`);
    this.signal(pid, 'SIGKILL');
  }

  /** Whether the group was there to be signalled. */
  private signal(pid: number, signal: NodeJS.Signals): boolean {
    try {
      this.services.processes.signalGroup(pid, signal);
      return true;
    } catch (error) {
      // a group already gone has nothing left to end
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') this.log.warning(`Could not signal the daemon's process group ${pid}: ${reasonOf(error)}`);
      return false;
    }
  }

  private judge(ending: Ending, exiting: boolean, abandoned: boolean): void {
    if (this.cancelled) return;
    if (!exiting) {
      this.logStderrTail();
      this.log.warning('process is ded');
      this.exit(1);
      return;
    }
    if (abandoned) {
      this.log.info(`The daemon ended ${describeEnding(ending)} after the limit`);
    } else if (ending.code === 0) {
      this.log.info('Daemon exited gracefully.');
    } else {
      this.log.severe(`The daemon ended ${describeEnding(ending)} while stopping`);
      this.exit(1);
    }
    this.close();
  }

  cancel(): void {
    this.cancelled = true;
    this.delivering = false;
  }

  private failOutput(error: unknown): void {
    const reason = `The daemon's output is not valid UTF-8 (${reasonOf(error)}); its further output is not shown.`;
    this.log.warning(reason);
    this.fail(new Error(reason));
  }

  /** No more lines: the listener learns why, and later of the real end. */
  fail(error: Error): void {
    this.delivering = false;
    if (this.failed || this.ended || this.cancelled) return;
    this.failed = true;
    this.listener.error(error);
  }

  close(): void {
    this.delivering = false;
    if (this.ended || this.cancelled) return;
    this.ended = true;
    this.listener.done();
  }
}
