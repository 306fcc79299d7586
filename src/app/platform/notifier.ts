// --notify: the node's state and its trouble through the system's own notifier, found on PATH and
// run without a shell. Never through the page: a browser's permission belongs to an origin, and a
// fixed page port would let a server that held it earlier plant a service worker.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { TroubleKind } from '../../common/health.js';
import { groupedCount } from '../../common/health.js';
import type { Logger } from '../logging.js';
import type { Services, TimerHandle } from '../services.js';
import type { HealthEvents } from '../state/health.js';

export type NotifierKind = 'termux' | 'notify-send' | 'osascript';

export interface FoundNotifier {
  kind: NotifierKind;
  /** The executable's full path, as found on PATH. */
  command: string;
  /** Termux's command that takes the ongoing notification away, found the same way. */
  remove?: string;
}

/** The ongoing notification is posted again at most this often. */
export const ongoingMillis = 10_000;
/** Termux:API's ids: one for the ongoing state, one shared by the one-off notices. */
const ongoingId = '7345';
const noticeId = '7346';

/**
 * The executable file `name` in one of PATH's absolute directories: an empty, "." or "bin" entry
 * would run whatever the current directory holds under that name.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, name);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Termux's notifier first (it is only there on the phone), then the desktop's own. */
export function findNotifier(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): FoundNotifier | undefined {
  const termux = findOnPath('termux-notification', env);
  if (termux !== undefined) {
    const remove = findOnPath('termux-notification-remove', env);
    return { kind: 'termux', command: termux, ...(remove !== undefined && { remove }) };
  }
  if (platform === 'darwin') {
    const osascript = findOnPath('osascript', env);
    return osascript === undefined ? undefined : { kind: 'osascript', command: osascript };
  }
  const notifySend = findOnPath('notify-send', env);
  return notifySend === undefined ? undefined : { kind: 'notify-send', command: notifySend };
}

/** The notifier's arguments for a one-off notice; every text is one argument of its own. */
export function noticeArguments(kind: NotifierKind, title: string, body: string): string[] {
  switch (kind) {
    case 'termux':
      return ['--id', noticeId, '--title', title, '--content', body];
    case 'notify-send':
      // "--" ends the options, so no text can pass for one
      return ['--app-name=Corvane', '--', title, body];
    case 'osascript':
      // the texts reach the script as its arguments, never inside its source
      return ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body];
  }
}

/** The system's notifier as the health module's listener, plus the stop. */
export class SystemNotifier implements HealthEvents {
  private warned = false;
  private lastPosted = -Infinity;
  private posted: string | undefined;
  private waiting: string | undefined;
  private timer: TimerHandle | undefined;
  private ended = false;
  private readonly logger: Logger;

  /** Its clock's monotonic time paces the ongoing notification; its processes run the notifier. */
  constructor(
    private readonly found: FoundNotifier,
    private readonly services: Pick<Services, 'logger' | 'clock' | 'processes'>,
  ) {
    this.logger = services.logger;
  }

  /** On Termux one ongoing notification with the state, updated at most once every 10 s. */
  status(words: string): void {
    if (this.found.kind !== 'termux' || this.ended) return;
    this.waiting = words;
    if (this.timer !== undefined) return;
    const wait = this.lastPosted + ongoingMillis - this.services.clock.monotonic();
    if (wait <= 0) this.postOngoing();
    else {
      this.timer = this.services.clock.setTimeout(
        () => {
          this.timer = undefined;
          this.postOngoing();
        },
        wait,
        true,
      );
    }
  }

  synced(height: number): void {
    this.notice('Corvane: synced', `The node is synced, at height ${groupedCount(height)}.`).catch(() => undefined);
  }

  trouble(kind: TroubleKind, message: string): void {
    this.notice(`Corvane: ${kind}`, message).catch(() => undefined);
  }

  /** The run's end: the ongoing notification goes, one notice says how it ended. */
  stopped(code: number): Promise<void> {
    this.ended = true;
    if (this.timer !== undefined) this.services.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const body = code === 0 ? 'Exit code 0. Run corvane again to restart the node.' : `Exit code ${code}; its log says why. Run corvane again to restart the node.`;
    const remove = this.found.remove;
    const removal = remove !== undefined && this.posted !== undefined ? this.run(remove, [ongoingId]) : Promise.resolve();
    return Promise.all([removal, this.notice('Corvane has stopped', body)]).then(() => undefined);
  }

  private postOngoing(): void {
    const words = this.waiting;
    this.waiting = undefined;
    if (words === undefined || words === this.posted || this.ended) return;
    this.lastPosted = this.services.clock.monotonic();
    this.posted = words;
    this.run(this.found.command, ['--id', ongoingId, '--ongoing', '--alert-once', '--priority', 'low', '--title', 'Corvane', '--content', words]).catch(() => undefined);
  }

  private notice(title: string, body: string): Promise<void> {
    return this.run(this.found.command, noticeArguments(this.found.kind, title, body));
  }

  /** Runs the notifier without a shell; settles once it has started (or could not). */
  private run(command: string, args: string[]): Promise<void> {
    return new Promise((resolve) => {
      // its own process group, so a Ctrl+C meant for us does not cut a notice short; it may
      // outlive us, to post the stop
      const child = this.services.processes.spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (error) => {
        this.warnOnce(`Could not run ${command}: ${error.message}`);
        resolve();
      });
      child.on('exit', (status) => {
        if (status !== 0 && status !== null) this.warnOnce(`${command} ended with status ${status}`);
      });
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  // a notifier that fails once fails every time: one line says so, the run goes on
  private warnOnce(message: string): void {
    if (this.warned) return;
    this.warned = true;
    this.logger.warning(`Notifications: ${message}`);
  }
}
