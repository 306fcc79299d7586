import type { Sink, Source } from '../channel.js';
import { log } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import { appendLine, followOutput } from './console.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';
import { SyncedState } from './synced.js';

export class SyncingState extends AppState {
  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    public handedOver: boolean,
  ) {
    super(appHook);
  }

  append(line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  async next(inputSink: Sink<string>, outputStream: Source<string>): Promise<ExitingState | SyncedState> {
    log.fine('Syncing next');
    this.printStdout(outputStream).catch((error: unknown) => log.severe(`syncing output task: ${String(error)}`));
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.moveState(new ExitingState(this.appHook, this.stdout, outputStream));
    }
    log.fine('syncing: loop exit');
    const localHeight = await this.appHook.sensors.height();
    const synced = new SyncedState(this.appHook, this.stdout, inputSink, outputStream, 1);
    synced.localHeight = localHeight;
    return this.moveState(synced);
  }

  private printStdout(outputStream: Source<string>): Promise<void> {
    return followOutput(outputStream, () => this.handedOver, (line) => this.append(line), 'syncing: print stdout loop');
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'syncingState', this.appHook.services.timers)) {
      log.finer('SyncingState: checkSync loop');
      if (this.appHook.isExiting()) {
        log.fine('Syncing state detected exiting');
        this.handedOver = true;
        return;
      }
      const connected = await this.appHook.sensors.isConnected();
      const synced = await this.appHook.sensors.isSynced();
      if (connected && synced) {
        this.handedOver = true;
        return;
      }
      // a cycle that hands over leaves what it read to the next state's first
      this.appHook.health?.cycle('syncing', { connected });
    }
  }
}
