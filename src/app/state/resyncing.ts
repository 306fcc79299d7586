import type { Sink, Source } from '../channel.js';
import { log } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import { appendLine, followOutput } from './console.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';
import { SyncedState } from './synced.js';

export class ReSyncingState extends AppState {
  handedOver = false;

  constructor(
    appHook: AppHook,
    readonly stdout: string[],
    readonly inputSink: Sink<string>,
    readonly outputStream: Source<string>,
    readonly pageIndex: number,
  ) {
    super(appHook);
  }

  append(line: string): void {
    appendLine(this.stdout, line);
    this.syncState();
  }

  async next(): Promise<ExitingState | SyncedState> {
    log.fine('ReSyncing next');
    followOutput(this.outputStream, () => this.handedOver, (line) => this.append(line)).catch((error: unknown) =>
      log.severe(`resyncing output task: ${String(error)}`),
    );
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.moveState(new ExitingState(this.appHook, this.stdout, this.outputStream));
    }
    log.fine('resync: await exit');
    const synced = new SyncedState(this.appHook, this.stdout, this.inputSink, this.outputStream, this.pageIndex);
    synced.localHeight = await this.appHook.sensors.height();
    return this.moveState(synced);
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'ReSyncingState', this.appHook.services.timers)) {
      if (this.appHook.isExiting()) {
        log.fine('ReSyncing state detected exiting');
        this.handedOver = true;
        return;
      }
      if (await this.appHook.sensors.isSynced()) {
        this.handedOver = true;
        return;
      }
      this.appHook.health?.cycle('resyncing');
    }
  }
}
