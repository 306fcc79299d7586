import { tick } from '../helper.js';
import { log } from '../logging.js';
import type { Sink } from '../channel.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';

export const maxStdoutLines = 200;

export class SyncingState extends AppState {
  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    public handedOver: boolean,
  ) {
    super(appHook);
  }

  // Until the daemon is started, this state only waits for the user to leave.
  async next(_inputSink: Sink<string>, outputStream: unknown): Promise<ExitingState> {
    log.fine('Syncing next');
    while (!this.appHook.isExiting()) await tick();
    this.handedOver = true;
    return this.moveState(new ExitingState(this.appHook, this.stdout, outputStream));
  }
}
