import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { c } from '../../../../common/config.js';
import { getBinaryPath } from '../../../helper.js';
import { log } from '../../../logging.js';
import { getApplicationDocumentsDirectory } from '../../../platform/documents.js';
import { exitApp } from '../../../platform/exit.js';
import type { Listener, Source, Subscription } from '../stream.js';

export interface RunOptions {
  /** Ends the application; tests pass their own. */
  exit?: (code: number) => void;
}

/** Splits decoded text into lines at LF, CRLF and a lone CR, across chunk boundaries. */
export class LineSplitter {
  private partial = '';
  private skipLf = false;

  push(text: string, emit: (line: string) => void): void {
    let start = 0;
    if (this.skipLf && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.skipLf = false;
    }
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      const line = this.partial + text.slice(start, i);
      this.partial = '';
      if (code === 13) {
        if (i + 1 === text.length) this.skipLf = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
      emit(line);
    }
    if (start < text.length) this.partial += text.slice(start);
  }

  /** The last line when the output ended without a line end. */
  end(emit: (line: string) => void): void {
    if (this.partial !== '') emit(this.partial);
    this.partial = '';
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts the daemon when the returned stream is first listened to, and delivers its output lines.
 * The stream may be listened to once.
 */
export function runBinary(
  outputBin: string,
  input: AsyncIterable<string>,
  isExiting: () => boolean,
  userArgs: readonly string[],
  options: RunOptions = {},
): Source<string> {
  const exit = options.exit ?? exitApp;
  let listened = false;
  return {
    listen(listener: Listener<string>): Subscription {
      if (listened) throw new Error('the daemon output stream can be listened to once');
      listened = true;
      const run = new Run(listener, exit);
      run.start(outputBin, input, isExiting, userArgs).catch((error: unknown) => {
        // the user must learn why no daemon runs: in the log, and through the stream on the console
        const reason = `Could not start the daemon: ${reasonOf(error)}`;
        log.severe(reason);
        run.fail(new Error(reason));
      });
      return { cancel: () => run.cancel() };
    },
  };
}

class Run {
  private delivering = true;
  private closed = false;
  private cancelled = false;

  constructor(
    private readonly listener: Listener<string>,
    private readonly exit: (code: number) => void,
  ) {}

  async start(outputBin: string, input: AsyncIterable<string>, isExiting: () => boolean, userArgs: readonly string[]): Promise<void> {
    const binaryPath = await getBinaryPath(outputBin);
    const documents = await getApplicationDocumentsDirectory();
    const dataDir = `${documents}/${c().appPath}`;
    try {
      await mkdir(dataDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const args = ['--data-dir', dataDir, ...c().extraArgs, ...userArgs];
    log.info(`args: [${args.join(', ')}]`);
    // A process group of its own, so Ctrl+C reaches only the application, which asks the daemon to exit.
    const child = spawn(binaryPath, args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true, shell: false });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => log.warning(`Daemon process: ${error.message}`));
    this.printInput(child, input).catch(() => undefined);
    this.readOutput(child, isExiting);
  }

  private async printInput(child: ChildProcess, input: AsyncIterable<string>): Promise<void> {
    const stdin = child.stdin;
    if (!stdin) return;
    let failed = false;
    stdin.on('error', () => (failed = true));
    for await (const line of input) {
      log.finest(`process input: ${line}`);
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
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const splitter = new LineSplitter();
    const deliver = (line: string): void => {
      if (!this.delivering) return;
      log.finest(`process output: ${line}`);
      this.listener.next(line);
    };
    stdout.on('error', (error) => log.warning(`Daemon output: ${error.message}`));
    // Reading never stops, even after an error or a cancel: a daemon must never block on a full pipe.
    stdout.on('data', (chunk: Buffer) => {
      if (!this.delivering) return;
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch (error) {
        this.failOutput(error);
        return;
      }
      splitter.push(text, deliver);
    });
    stdout.on('end', () => {
      if (this.delivering) {
        try {
          splitter.push(decoder.decode(), deliver);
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
    this.closed = true;
  }

  private failOutput(error: unknown): void {
    const reason = `The daemon's output is not valid UTF-8 (${reasonOf(error)}); its further output is not shown.`;
    log.warning(reason);
    this.fail(new Error(reason));
  }

  fail(error: Error): void {
    this.delivering = false;
    if (this.closed) return;
    this.closed = true;
    this.listener.error(error);
  }

  private close(): void {
    this.delivering = false;
    if (this.closed) return;
    this.closed = true;
    this.listener.done();
  }
}
