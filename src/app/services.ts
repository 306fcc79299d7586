import type { spawn } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import type { Logger } from './logging.js';

/** The platform host's method channel. */
export const hostChannel = 'send-intent';

/** The platform host behind its method channel: the launch intent and the daemon's directory. */
export interface HostChannel {
  invokeMethod(channel: string, method: string): Promise<string>;
}

/** The key-value store of the application's preferences. */
export interface PreferenceStore {
  /** The stored value, or undefined when there is no entry. */
  get(key: string): unknown;
  setBool(key: string, value: boolean): Promise<void>;
}

/** A whole HTTP reply, read to its end. */
export interface HttpReply {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Sends one POST and reads the whole reply; nothing when no reply was obtained. */
export type Transport = (url: string, body: string | undefined) => Promise<HttpReply | undefined>;

/** A timer set on a clock, for that clock to clear. */
export type TimerHandle = unknown;

/**
 * The one clock of the application: wall time, monotonic time and timers. Whatever waits or
 * measures takes it from the services (the states, the pulls, the page server), so a test can
 * run them on a clock of its own.
 */
export interface Clock {
  /** Milliseconds since the epoch, as the wall clock says. */
  now(): number;
  /** Milliseconds on a clock that a step of the wall clock never moves. */
  monotonic(): number;
  /** A `weak` timer alone keeps no process alive: for work that only matters while the run goes on. */
  setTimeout(run: () => void, ms: number, weak?: boolean): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
}

/** Starting and signalling processes: the daemon's, the notifier's, the browser opener's. */
export interface Processes {
  readonly spawn: typeof spawn;
  /** Sends `signal` to the process group that `pid` leads (0 only asks whether it is there). */
  signalGroup(pid: number, signal: NodeJS.Signals | 0): void;
}

/**
 * Everything the application takes from the world outside it, built once by main and handed on
 * by argument; a test builds its own and replaces what it needs.
 */
export interface Services {
  readonly host: HostChannel;
  /** The documents directory, created when missing. */
  readonly documents: () => Promise<string>;
  /** The preferences, read once per services object. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly transport: Transport;
  readonly clock: Clock;
  readonly processes: Processes;
  /** Ends the process; the first call decides the code. */
  readonly exit: (code: number) => void;
  /** The one logger, made by main on the log's sink; whatever logs takes it from here. */
  readonly logger: Logger;
  /** The bytes this account may still write on the file system that holds `path`; absent, nobody asks. */
  readonly freeSpace?: (path: string) => Promise<bigint>;
}
