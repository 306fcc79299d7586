import { log } from '../logging.js';
import { iterate, type Source } from '../logic/controller/stream.js';
import { appendLine } from './console.js';
import { type AppHook, AppState } from './prototype.js';

export class ExitingState extends AppState {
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

  /** Completes when the daemon's output has ended. */
  async wait(): Promise<void> {
    log.finer('Exiting wait');
    try {
      for await (const line of iterate(this.outputStream)) {
        log.finer('exiting: print stdout loop');
        this.append(line);
        log.info(line);
      }
    } catch (error) {
      this.append(error instanceof Error ? error.message : String(error));
      throw error;
    }
    log.finer('exiting state done');
  }
}
