import { log } from '../logging.js';

type ExitHook = (code: number) => Promise<void>;

const hooks: ExitHook[] = [];
let decided: number | undefined;

/** Work that must finish (capped at 200 ms in all) before the process ends. */
export function onExit(hook: ExitHook): void {
  hooks.push(hook);
}

export function exitCode(): number | undefined {
  return decided;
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
    process.exit(code);
  };
  setTimeout(finish, 200);
  Promise.all([...hooks.map((hook) => hook(code).catch(() => undefined)), flushStdout()])
    .then(finish)
    .catch(finish);
}

/** Unexpected failures end the run through the same door, with code 1. */
export function installCrashHandlers(): void {
  process.on('unhandledRejection', (reason) => {
    log.severe(`Unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    exitApp(1);
  });
  process.on('uncaughtException', (error) => {
    log.severe(`Uncaught exception: ${error.stack ?? error.message}`);
    exitApp(1);
  });
}
