import type { Source, Subscription } from '../channel.js';
import { type AppHook, AppState } from './prototype.js';
import type { Follower, State } from './transitions.js';

/** The kinds of state that show the daemon's console. */
type ConsoleKind = 'syncing' | 'synced' | 'resyncing';

export const maxStdoutLines = 200;

/** Adds a line to the console, keeping the newest 200. */
export function appendLine(stdout: string[], line: string): void {
  stdout.push(line);
  // shift, not splice: the engine drops an array's first element in place, splice copies all 200
  while (stdout.length > maxStdoutLines) stdout.shift();
}

/**
 * A state's share of the daemon's output: each line is appended as it arrives, in the same turn,
 * until the state hands over. Stopping lets go of the stream at once, so what comes next is held
 * for the successor and nothing falls between the two. A stream error leaves one console line
 * with its reason, so the user sees why the console stopped; a state that has handed over appends
 * nothing, since appending would make it current again. The log has the lines already: the
 * launcher writes each one as it reads it.
 */
export class ConsoleFeed {
  private subscription: Subscription | undefined;
  private stopped = false;

  constructor(stopped = false) {
    this.stopped = stopped;
  }

  get handedOver(): boolean {
    return this.stopped;
  }

  /** `seen` is told of each line (not of an error) just before it is appended. */
  follow(outputStream: Source<string>, append: (line: string) => void, seen?: () => void): void {
    if (this.stopped || this.subscription) return;
    this.subscription = outputStream.listen({
      next: (line) => {
        if (this.stopped) return;
        seen?.();
        append(line);
      },
      error: (error) => {
        if (!this.stopped) append(error.message);
      },
      done: () => undefined,
    });
  }

  close(): void {
    this.stopped = true;
    this.subscription?.();
  }
}

/**
 * A state that shows the daemon's console (syncing, synced, resyncing): it takes lines from the
 * moment it follows the output until it hands over to its successor, in the same step in which
 * the successor is installed.
 */
export abstract class ConsoleState<K extends ConsoleKind> extends AppState<K> {
  private readonly feed: ConsoleFeed;

  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    handedOver = false,
  ) {
    super(appHook);
    this.feed = new ConsoleFeed(handedOver);
  }

  /** Set once a successor is current (or the state failed): its console then takes no more lines. */
  get handedOver(): boolean {
    return this.feed.handedOver;
  }

  set handedOver(value: boolean) {
    if (value) this.feed.close();
  }

  // typed on `this` as one of the states: appending installs this state again
  append(this: State & ConsoleState<K>, line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  protected follow(this: State & ConsoleState<K>, outputStream: Source<string>, seen?: () => void): void {
    this.feed.follow(outputStream, (line) => this.append(line), seen);
  }

  /** Lets go of the output and installs the successor in one step, so no line falls between. */
  protected handOver<S extends Follower<K>>(next: S): S {
    this.handedOver = true;
    return this.moveState(next);
  }
}
