import type { Sink, Source } from '../channel.js';
import { log } from '../logging.js';
import { pull } from '../logic/controller/refresh.js';
import { ConsoleFeed, appendLine } from './console.js';
import { ExitingState } from './exiting.js';
import { type AppHook, AppState } from './prototype.js';
import { SyncedState } from './synced.js';

export class ReSyncingState extends AppState {
  private readonly feed = new ConsoleFeed();

  /** Set once a successor is current (or the state failed): its console then takes no more lines. */
  get handedOver(): boolean {
    return this.feed.handedOver;
  }

  set handedOver(value: boolean) {
    if (value) this.feed.stop();
  }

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
    this.feed.follow(this.outputStream, (line) => this.append(line));
    await this.checkSync();
    if (this.appHook.isExiting()) {
      return this.handOver(new ExitingState(this.appHook, this.stdout, this.outputStream));
    }
    log.fine('resync: await exit');
    const synced = new SyncedState(this.appHook, this.stdout, this.inputSink, this.outputStream, this.pageIndex);
    // still current while the height is read: what arrives meanwhile is shown here
    synced.localHeight = await this.appHook.sensors.height();
    return this.handOver(synced);
  }

  /** Lets go of the output and installs the successor in one step, so no line falls between. */
  private handOver<S extends AppState>(next: S): S {
    this.handedOver = true;
    return this.moveState(next);
  }

  private async checkSync(): Promise<void> {
    for await (const _ of pull(this.appHook.getNotification, 'ReSyncingState', this.appHook.services.timers)) {
      if (this.appHook.isExiting()) {
        log.fine('ReSyncing state detected exiting');
        return;
      }
      if (await this.appHook.sensors.isSynced()) return;
    }
  }
}
