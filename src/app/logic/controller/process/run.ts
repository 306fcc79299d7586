import type { ChildProcess } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { c } from '../../../../common/config.js';
import { getBinaryPath } from '../../../helper.js';
import { Level, isLoggable, log } from '../../../logging.js';
import type { Listener, Source, Subscription } from '../../../channel.js';
import type { Services } from '../../../services.js';
import { LineSplitter } from './lines.js';

export interface RunOptions {
  /** Ends the application when the daemon dies unasked; the services' exit by default. */
  exit?: (code: number) => void;
  /** Told the daemon's pid once it runs: its process group bears the same number. */
  onSpawn?: (pid: number) => void;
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
  services: Pick<Services, 'host' | 'documents' | 'exit' | 'processes'>,
  options: RunOptions = {},
): Source<string> {
  const exit = options.exit ?? services.exit;
  let listened = false;
  return {
    listen(listener: Listener<string>): Subscription {
      if (listened) throw new Error('the daemon output stream can be listened to once');
      listened = true;
      const run = new Run(listener, exit, services);
      run.start(outputBin, input, isExiting, userArgs, options.onSpawn).catch((error: unknown) => {
        // the user must learn why no daemon runs: in the log, and through the stream on the console
        const reason = `Could not start the daemon: ${reasonOf(error)}`;
        log.severe(reason);
        run.fail(new Error(reason));
        run.close();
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
  private failed = false;
  private ended = false;
  private cancelled = false;

  constructor(
    private readonly listener: Listener<string>,
    private readonly exit: (code: number) => void,
    private readonly services: Pick<Services, 'host' | 'documents' | 'processes'>,
  ) {}

  async start(
    outputBin: string,
    input: AsyncIterable<string>,
    isExiting: () => boolean,
    userArgs: readonly string[],
    onSpawn?: (pid: number) => void,
  ): Promise<void> {
    const binaryPath = await getBinaryPath(this.services.host, outputBin);
    const documents = await this.services.documents();
    const dataDir = `${documents}/${c().appPath}`;
    await prepareDataDir(dataDir);
    const args = ['--data-dir', dataDir, ...c().extraArgs, ...userArgs];
    log.info(`args: [${args.join(', ')}]`);
    // A process group of its own, so Ctrl+C reaches only the application, which asks the daemon to exit.
    const child = this.services.processes.spawn(binaryPath, args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true, shell: false });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => log.warning(`Daemon process: ${error.message}`));
    if (child.pid !== undefined) onSpawn?.(child.pid);
    this.printInput(child, input).catch(() => undefined);
    this.readOutput(child, isExiting);
  }

  private async printInput(child: ChildProcess, input: AsyncIterable<string>): Promise<void> {
    const stdin = child.stdin;
    if (!stdin) return;
    let failed = false;
    stdin.on('error', () => (failed = true));
    for await (const line of input) {
      if (isLoggable(Level.FINEST)) log.finest(`process input: ${line}`);
      // one line at a time, each flushed before the next; a failed write ends forwarding quietly
      const written = await new Promise<boolean>((resolve) => {
        if (failed || stdin.destroyed) return resolve(false);
        stdin.write(`${line}\n`, (error) => resolve(!error));
      });
      if (!written) return;
    }
  }

  private readOutput(child: ChildProcess, isExiting: () => boolean): void {
    const stdout = child.stdout;
    if (!stdout) throw new Error('the daemon has no standard output');
    const splitter = new LineSplitter();
    const deliver = (line: string): void => {
      if (!this.delivering) return;
      // built only when wanted: a flood delivers hundreds of thousands of lines a second
      if (isLoggable(Level.FINEST)) log.finest(`process output: ${line}`);
      this.listener.next(line);
    };
    stdout.on('error', (error) => log.warning(`Daemon output: ${error.message}`));
    // Reading never stops, even after an error or a cancel: a daemon must never block on a full pipe.
    stdout.on('data', (chunk: Buffer) => {
      if (!this.delivering) return;
      try {
        splitter.push(chunk, deliver);
      } catch (error) {
        this.failOutput(error);
      }
    });
    stdout.on('end', () => {
      if (this.delivering) {
        try {
          splitter.end(deliver);
        } catch (error) {
          this.failOutput(error);
        }
      }
      if (this.cancelled) return;
      if (!isExiting()) {
        log.warning('process is ded');
        this.exit(1);
        return;
      }
      log.info('Daemon exited gracefully.');
      this.close();
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.delivering = false;
  }

  private failOutput(error: unknown): void {
    const reason = `The daemon's output is not valid UTF-8 (${reasonOf(error)}); its further output is not shown.`;
    log.warning(reason);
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
