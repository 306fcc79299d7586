import { flushLog, log } from '../logging.js';

type ExitHook = (code: number) => Promise<void>;

const hooks: ExitHook[] = [];
let decided: number | undefined;

/** Work that must finish (capped at 200 ms in all) before the process ends. */
export function onExit(hook: ExitHook): void {
  hooks.push(hook);
}

function flushStdout(): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed || !process.stdout.writable) {
      resolve();
      return;
    }
    process.stdout.write('', () => resolve());
  });
}

/**
 * The one way out of the process: the first call decides the code, later calls do nothing. Pages
 * are told and the log is flushed first, since a bare process.exit drops queued lines.
 */
export function exitApp(code: number): void {
  if (decided !== undefined) return;
  decided = code;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    flushLog();
    process.exit(code);
  };
  setTimeout(finish, 200);
  const hooked = hooks.map((hook) => hook(code).catch(() => undefined));
  flushLog();
  Promise.all([...hooked, flushStdout()])
    .then(finish)
    .catch(finish);
}

/**
 * Logs an unexpected failure as the log reads best, one line a record: its message on the SEVERE
 * line, and the stack below it at FINE, a frame a record.
 */
export function logCrash(what: string, failure: unknown): void {
  const error = failure instanceof Error ? failure : undefined;
  const message = error ? error.message : String(failure);
  log.severe(`${what}: ${message.replace(/\s*\n\s*/g, ' ')}`);
  const frames = error?.stack?.split('\n').filter((line) => /^\s+at /.test(line)) ?? [];
  for (const frame of frames) log.fine(frame.trim());
}

/** Unexpected failures end the run through the same door, with code 1. */
export function installCrashHandlers(): void {
  process.on('unhandledRejection', (reason) => {
    logCrash('Unhandled rejection', reason);
    exitApp(1);
  });
  process.on('uncaughtException', (error) => {
    logCrash('Uncaught exception', error);
    exitApp(1);
  });
}
