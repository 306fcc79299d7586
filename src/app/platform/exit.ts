import type { Logger } from '../logging.js';
import type { Clock } from '../services.js';

type ExitHook = (code: number) => Promise<void>;

/** The way out of the process and the work that must finish before it. */
export interface ExitDoor {
  /** Ends the process; the first call decides the code, later calls do nothing. */
  readonly exit: (code: number) => void;
  /** Work that must finish (capped at 200 ms in all) before the process ends, until the returned function takes it back. */
  onExit(hook: ExitHook): () => void;
}

/** How long the pages' goodbye may take. */
export const hooksWaitMillis = 200;
/** How long a slow reader of the log has to take its last records before the process ends. */
export const logDrainWaitMillis = 3000;

/** Settles once everything written to stdout so far has left the process. */
export function flushStdout(): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed || !process.stdout.writable) {
      resolve();
      return;
    }
    process.stdout.write('', () => resolve());
  });
}

/**
 * The one way out of the process. Pages are told and the log is flushed first (`flushLog`), since
 * a bare process.exit drops queued lines: the pages get 200 ms, then the log's reader up to 3 s to
 * take what is still held (`drainLog`), so its last records arrive whole unless it is stuck.
 */
export function exitDoor(clock: Clock, flushLog: () => void, drainLog: () => Promise<void> = flushStdout): ExitDoor {
  const hooks: ExitHook[] = [];
  let decided: number | undefined;
  const exit = (code: number): void => {
    if (decided !== undefined) return;
    decided = code;
    const capped = (work: Promise<unknown>, ms: number): Promise<void> =>
      new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, ms);
        work.then(
          () => (clock.clearTimeout(timer), resolve()),
          () => (clock.clearTimeout(timer), resolve()),
        );
      });
    flushLog();
    const hooked = Promise.all(hooks.map((hook) => hook(code).catch(() => undefined)));
    void capped(hooked, hooksWaitMillis)
      .then(() => {
        flushLog();
        return capped(drainLog(), logDrainWaitMillis);
      })
      .then(() => process.exit(code));
  };
  const onExit = (hook: ExitHook): (() => void) => {
    hooks.push(hook);
    return () => {
      const at = hooks.indexOf(hook);
      if (at >= 0) hooks.splice(at, 1);
    };
  };
  return { exit, onExit };
}

/**
 * Logs an unexpected failure as the log reads best, one line a record: its message on the SEVERE
 * line, and the stack below it at FINE, a frame a record.
 */
export function logCrash(logger: Logger, what: string, failure: unknown): void {
  const error = failure instanceof Error ? failure : undefined;
  const message = error ? error.message : String(failure);
  logger.severe(`${what}: ${message.replace(/\s*\n\s*/g, ' ')}`);
  const frames = error?.stack?.split('\n').filter((line) => /^\s+at /.test(line)) ?? [];
  for (const frame of frames) logger.fine(frame.trim());
}

/** Unexpected failures end the run through the same door, with code 1, until the returned function takes the handlers away. */
export function installCrashHandlers(exit: (code: number) => void, logger: Logger): () => void {
  const onRejection = (reason: unknown): void => {
    logCrash(logger, 'Unhandled rejection', reason);
    exit(1);
  };
  const onException = (error: Error): void => {
    logCrash(logger, 'Uncaught exception', error);
    exit(1);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}

/** The signals that ask the application to stop: Ctrl+C, a polite kill and a closed terminal. */
export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Hands each stop signal to `stop` until the returned function takes the handler away. */
export function onStopSignals(stop: () => void): () => void {
  const handler = (): void => stop();
  for (const signal of stopSignals) process.on(signal, handler);
  return () => {
    for (const signal of stopSignals) process.off(signal, handler);
  };
}
