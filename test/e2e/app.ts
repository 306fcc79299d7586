import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { removeTempDirs, tempDir } from '../temp.js';

export interface RunningApp {
  child: ChildProcess;
  address: string;
  dirs: { config: string; documents: string };
  /** Log lines on the application's stdout so far. */
  log: string[];
  exited: Promise<number | null>;
  /** The first log line like `pattern`; an abort gives up the wait (and its timer). */
  waitForLog(pattern: RegExp, timeout?: number, signal?: AbortSignal): Promise<string>;
  stop(): Promise<void>;
}

const root = new URL('../..', import.meta.url).pathname;

/** The pids of a running process's children (its threads each list their own). */
async function childrenOf(pid: number): Promise<number[]> {
  const threads = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(threads.map((thread) => readFile(`/proc/${pid}/task/${thread}/children`, 'utf8').catch(() => '')));
  return lists.join(' ').split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Starts the built application with fresh directories and waits for the address it prints. With
 * `banner: false` the fresh configuration already says the banner was shown; `env` adds to or
 * replaces members of the environment.
 */
export async function startApp(args: string[] = [], dirs?: RunningApp['dirs'], options: { banner?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<RunningApp> {
  const base = tempDir('corvane-e2e-');
  const used = dirs ?? { config: join(base, 'config'), documents: join(base, 'documents') };
  if (options.banner === false) {
    await mkdir(used.config, { recursive: true });
    await writeFile(join(used.config, 'preferences.json'), '{"banner-shown": true}\n');
  }
  const child = spawn(process.execPath, ['bin/corvane.js', '--no-open', '--config-dir', used.config, '--documents-dir', used.documents, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const log: string[] = [];
  const waiters = new Set<() => void>();
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    log.push(...lines);
    for (const wake of [...waiters]) wake();
  });
  // 'close', not 'exit': only then has every log line on its stdout been read
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      err += chunk;
      const match = /Corvane is running at (\S+)/.exec(err);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`application ended with ${code}: ${err}`)));
  });
  const waitForLog = (pattern: RegExp, timeout = 15_000, signal?: AbortSignal): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const line = log.find((l) => pattern.test(l));
        if (line === undefined) return false;
        waiters.delete(wake);
        clearTimeout(timer);
        resolve(line);
        return true;
      };
      signal?.addEventListener('abort', () => {
        waiters.delete(wake);
        clearTimeout(timer);
        reject(new Error(`gave up waiting for ${pattern}`));
      }, { once: true });
      const wake = (): void => void check();
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`no log line like ${pattern} in:\n${log.join('\n')}`));
      }, timeout);
      waiters.add(wake);
      check();
    });
  // The application never kills its daemon (a daemon that ignores "exit" outlives it): end it by its
  // pid, from its lock file, or as the application's child for one that had not written it yet.
  const stop = async (): Promise<void> => {
    const children = child.exitCode === null && child.signalCode === null && child.pid ? await childrenOf(child.pid) : [];
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    const locked = Number((await readFile(join(used.documents, 'fennicd', 'fennicd.lock'), 'utf8').catch(() => '')).trim());
    for (const pid of new Set([locked, ...children])) {
      if (!(pid > 0)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    removeTempDirs([base]);
  };
  return { child, address, dirs: used, log, exited, waitForLog, stop };
}

/** Starts the application as `startApp` does; the test never has to end it. */
export type Launch = (...args: Parameters<typeof startApp>) => Promise<RunningApp>;

/**
 * The `launch` of the Vitest and the Playwright fixtures: every application a test starts is ended
 * after it by its pid, its daemon too, whatever the outcome, so none outlives the test on the
 * daemon's fixed port; after a failed test the end of each one's log is printed.
 */
export function launcher(): { launch: Launch; endAll(failed: boolean): Promise<void> } {
  const started: RunningApp[] = [];
  return {
    launch: async (...args) => {
      const app = await startApp(...args);
      started.push(app);
      return app;
    },
    endAll: async (failed) => {
      for (const app of started.splice(0).reverse()) {
        if (failed) console.log(app.log.slice(-60).join('\n'));
        await app.stop();
      }
    },
  };
}
