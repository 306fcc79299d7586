import { iterate, type Source } from '../channel.js';
import { Level } from '../logging.js';
import { appendLine } from './console.js';
import { type AppHook, AppState } from './prototype.js';

export class ExitingState extends AppState<'exiting'> {
  readonly kind = 'exiting';
  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    readonly outputStream: Source<string>,
  ) {
    super(appHook);
  }

  append(line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  /**
   * Completes when the daemon's output has really ended. After a stream error no line comes any
   * more, but the daemon is still shutting down: its end is still what this waits for. The last
   * state, so it never hands over; the launcher has logged each line already.
   */
  async wait(): Promise<void> {
    this.log.finer('Exiting wait');
    const lines = iterate(this.outputStream);
    try {
      for await (const line of lines) {
        this.log.daemonLine(Level.FINER, 'exiting: print stdout loop');
        this.append(line);
      }
    } catch (error) {
      this.append(error instanceof Error ? error.message : String(error));
      for await (const _ of lines) {
        // nothing is delivered after an error: this is the wait for the end
      }
    }
    this.log.finer('exiting state done');
  }
}
